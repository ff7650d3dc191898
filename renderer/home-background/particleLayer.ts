// The dot clouds of the ring and slipstream scenes. The compute simulation needs WebGPU; without
// it (no interface, adapter or device) the page-thread simulation draws the dots instead.
import * as THREE from 'three';
import { createLogger } from '../../shared/logger.js';
import {
  CPU_PARTICLE_DEFAULTS,
  PARTICLE_DEFAULTS,
  seedParticles,
  stepCpuParticles,
  TRAIL_LAYER,
  type CpuParticleOptions,
  type CpuParticleState,
  type ParticlePreset,
  type Pointer,
} from '../../shared/particles.js';

const log = createLogger('components/Pensieve/ParticleSystemGPU');
let fallbackWarned = false;

type GpuLike = { requestAdapter(): Promise<{ requestDevice(): Promise<{ destroy?: () => void }> } | null> };

let probed: Promise<boolean> | null = null;

/** Whether this page can run the compute simulation; asked once per page, logging why not. */
export function probeWebGpu(): Promise<boolean> {
  probed ??= askWebGpu();
  return probed;
}

async function askWebGpu(): Promise<boolean> {
  const gpu = (navigator as unknown as { gpu?: GpuLike }).gpu;
  if (!gpu) {
    log.warn('[ParticleSystemGPU] WebGPU not supported');
    return false;
  }
  try {
    const adapter = await gpu.requestAdapter();
    if (!adapter) {
      log.warn('[ParticleSystemGPU] No GPU adapter found');
      return false;
    }
    const device = await adapter.requestDevice();
    device.destroy?.();
    return true;
  } catch (e) {
    log.warn('[ParticleSystemGPU] GPU device request failed', e);
    return false;
  }
}

function sprite(): THREE.CanvasTexture {
  const c = document.createElement('canvas');
  c.width = c.height = 64;
  const g = c.getContext('2d')!;
  const grad = g.createRadialGradient(32, 32, 0, 32, 32, 30);
  grad.addColorStop(0, 'rgba(255,255,255,1)');
  grad.addColorStop(0.7, 'rgba(255,255,255,1)');
  grad.addColorStop(1, 'rgba(255,255,255,0)');
  g.fillStyle = grad;
  g.beginPath();
  g.arc(32, 32, 30, 0, Math.PI * 2);
  g.fill();
  return new THREE.CanvasTexture(c);
}

/** The page-thread particle system as one point cloud. */
export class CpuParticleSystem {
  readonly points: THREE.Points;
  private state: CpuParticleState;
  private readonly geometry = new THREE.BufferGeometry();
  private readonly material: THREE.PointsMaterial;
  private readonly texture = sprite();
  options: CpuParticleOptions;

  /** `fov` is the camera's vertical field of view, so a dot is `particleSize` world units wide. */
  constructor(preset: ParticlePreset, theme: 'dark' | 'light', overrides: Partial<CpuParticleOptions> = {}, fov = 40) {
    this.options = { ...CPU_PARTICLE_DEFAULTS, ...overrides, preset, theme };
    this.state = seedParticles(this.options.particleCount, theme);
    this.geometry.setAttribute('position', new THREE.BufferAttribute(this.state.positions, 3));
    this.geometry.setAttribute('color', new THREE.BufferAttribute(this.state.colors, 3));
    this.material = new THREE.PointsMaterial({
      // three.js scales an attenuated point by half the canvas height over the depth; dividing by
      // tan(fov / 2) makes that the projected size of a dot `particleSize` world units wide.
      size: PARTICLE_DEFAULTS.particleSize / Math.tan(((fov / 2) * Math.PI) / 180),
      sizeAttenuation: true,
      map: this.texture,
      vertexColors: true,
      transparent: true,
      opacity: 0.9,
      alphaTest: 0.01,
      depthWrite: false,
      blending: theme === 'dark' ? THREE.AdditiveBlending : THREE.NormalBlending,
    });
    this.points = new THREE.Points(this.geometry, this.material);
    this.points.layers.enable(TRAIL_LAYER);
    this.points.frustumCulled = false;
  }

  setPreset(preset: ParticlePreset): void {
    this.options = { ...this.options, preset };
  }

  step(dt: number, pointer: Pointer | null): void {
    stepCpuParticles(this.state, this.options, dt, pointer);
    (this.geometry.attributes.position as THREE.BufferAttribute).needsUpdate = true;
  }

  dispose(): void {
    this.geometry.dispose();
    this.material.dispose();
    this.texture.dispose();
  }
}

/** Mounts the dots: the page-thread system when the compute path is not available here. */
export async function createParticleSystem(preset: ParticlePreset, theme: 'dark' | 'light', overrides: Partial<CpuParticleOptions> = {}, fov = 40): Promise<CpuParticleSystem> {
  const gpu = await probeWebGpu();
  if (!fallbackWarned) {
    fallbackWarned = true;
    log.warn(
      gpu
        ? '[ParticleSystemGPU] The compute simulation is not available yet; the dots run on the page thread (ParticleSystemCPU)'
        : '[ParticleSystemGPU] Falling back to the page-thread particle system (ParticleSystemCPU)',
    );
  }
  return new CpuParticleSystem(preset, theme, overrides, fov);
}
