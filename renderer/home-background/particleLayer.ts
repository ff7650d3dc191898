// The dot clouds of the ring and slipstream scenes. The compute simulation needs WebGPU; without
// it (no interface, adapter or device) the page-thread simulation draws the dots instead.
import * as THREE from 'three';
import { createLogger } from '../../shared/logger.js';
import { dotMaterial, dotSprite } from './dots.js';
import { ParticleSystemGPU } from './gpuParticles.js';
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

/** The page-thread particle system as one point cloud. */
export class ParticleSystemCPU {
  readonly system = 'cpu' as const;
  readonly points: THREE.Points;
  private state: CpuParticleState;
  private readonly geometry = new THREE.BufferGeometry();
  private readonly material: THREE.PointsMaterial;
  private readonly texture = dotSprite();
  options: CpuParticleOptions;

  /** `fov` is the camera's vertical field of view, so a dot is `particleSize` world units wide. */
  constructor(preset: ParticlePreset, theme: 'dark' | 'light', overrides: Partial<CpuParticleOptions> = {}, fov = 40) {
    this.options = { ...CPU_PARTICLE_DEFAULTS, ...overrides, preset, theme };
    this.state = seedParticles(this.options.particleCount, theme);
    this.geometry.setAttribute('position', new THREE.BufferAttribute(this.state.positions, 3));
    this.geometry.setAttribute('color', new THREE.BufferAttribute(this.state.colors, 3));
    this.material = dotMaterial(this.texture, theme, fov, false);
    this.points = new THREE.Points(this.geometry, this.material);
    this.points.layers.enable(TRAIL_LAYER);
    this.points.frustumCulled = false;
  }

  setPreset(preset: ParticlePreset): void {
    this.options = { ...this.options, preset };
  }

  /** One frame; the page-thread system does not answer to the voice. */
  step(dt: number, pointer: Pointer | null, _audio?: { rms: number; enabled: boolean }): void {
    stepCpuParticles(this.state, this.options, dt, pointer);
    (this.geometry.attributes.position as THREE.BufferAttribute).needsUpdate = true;
  }

  dispose(): void {
    this.geometry.dispose();
    this.material.dispose();
    this.texture.dispose();
  }
}

export type ParticleSystem = ParticleSystemCPU | ParticleSystemGPU;

/**
 * Mounts the dots: the compute simulation when the page has WebGPU with an adapter and a device,
 * else the page-thread system (a one-time warning names the fallback).
 */
export async function createParticleSystem(preset: ParticlePreset, theme: 'dark' | 'light', overrides: Partial<CpuParticleOptions> = {}, fov = 40): Promise<ParticleSystem> {
  if (await probeWebGpu()) {
    const gpu = new ParticleSystemGPU(preset, theme, overrides.particleCount ? { particleCount: overrides.particleCount } : {}, fov);
    if (await gpu.setup()) return gpu;
    gpu.dispose();
  }
  if (!fallbackWarned) {
    fallbackWarned = true;
    log.warn('[ParticleSystemGPU] Falling back to the page-thread particle system (ParticleSystemCPU)');
  }
  return new ParticleSystemCPU(preset, theme, overrides, fov);
}
