// The dot clouds of the ring and slipstream scenes. The compute simulation needs WebGPU; when it
// falls back (no interface, adapter or device, or a lost device) the page-thread simulation draws
// the dots instead.
import * as THREE from 'three';
import { createLogger } from '../../shared/logger.js';
import { dotMaterial, dotSprite } from './dots.js';
import { ParticleSystemGPU } from './gpuParticles.js';
import {
  CPU_PARTICLE_DEFAULTS,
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

export interface ParticleMount {
  /** The system now drawing, or null while the compute pass is still being set up. */
  current(): ParticleSystem | null;
  dispose(): void;
}

export interface ParticleMountOptions {
  overrides?: Partial<CpuParticleOptions>;
  fov?: number;
  /** The compute dots show in the live picture as well as in the trails. */
  liveVisible?: boolean;
}

/**
 * Mounts the dots: the compute simulation once its set-up is done; when it falls back the
 * page-thread system takes its place (a one-time warning names the fallback). `show` puts the
 * new system's points into the scene and takes the previous one's out.
 */
export function mountParticles(
  preset: ParticlePreset,
  theme: 'dark' | 'light',
  show: (next: ParticleSystem, previous: ParticleSystem | null) => void,
  { overrides = {}, fov = 40, liveVisible = true }: ParticleMountOptions = {},
): ParticleMount {
  let current: ParticleSystem | null = null;
  let disposed = false;
  const swap = (next: ParticleSystem): void => {
    const previous = current;
    current = next;
    show(next, previous);
    previous?.dispose();
  };
  const gpu: ParticleSystemGPU = new ParticleSystemGPU(preset, theme, {
    ...(overrides.particleCount ? { particleCount: overrides.particleCount } : {}),
    liveVisible,
    onFallback: () => {
      if (disposed) return;
      if (!fallbackWarned) {
        fallbackWarned = true;
        log.warn('[ParticleSystemGPU] Falling back to the page-thread particle system (ParticleSystemCPU)');
      }
      if (current !== gpu) gpu.dispose();
      swap(new ParticleSystemCPU(preset, theme, overrides, fov));
    },
  }, fov);
  void gpu.setup().then((ok) => {
    if (ok && !disposed && current === null) swap(gpu);
  });
  return {
    current: () => current,
    dispose: () => {
      disposed = true;
      current?.dispose();
      if (current !== gpu) gpu.dispose();
      current = null;
    },
  };
}
