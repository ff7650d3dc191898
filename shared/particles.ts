// The home background's dot clouds: shared constants, the ring and slipstream presets, the
// compute parameters' byte layout and the page-thread (CPU) simulation.

export const PARTICLE_DEFAULTS = {
  particleCount: 1000,
  particleSize: 0.02,
  mouseRadius: 0.3,
  pushStrength: 180,
  returnStrength: 90,
  velocityDamping: 0.85,
  particleMouseRadius: 0.45,
  particlePushStrength: 260,
  particleVelocityDamping: 0.88,
  wordCarryRate: 2.5,
  transitionSpeed: 3,
  curlStrength: 0.6,
  curlScale: 1.6,
  curlTimeScale: 0.12,
  trailDamp: 0.975,
  trailFloor: 1 / 255,
  trailOpacity: 0.11,
  trailMaskInner: 0.5,
  trailMaskOuter: 0.78,
} as const;

export const PENSIEVE_TOGGLES = { particles: true, trails: true, text: true } as const;
export const TRAIL_LAYER = 7;

/**
 * A bulgeCount of 0 has two readings: effectiveBulgeCount draws 1 to 3 bulges for it, while
 * stepCpuParticles takes it as no bulges.
 */
export const RING_PRESET_DEFAULTS = { ringRadius: 1.8, ringThickness: 0.5, orbitSpeedMin: 0.1, orbitSpeedMax: 0.3, bulgeCount: 0, bulgeMin: 0.02, bulgeMax: 0.7 } as const;
export const SLIPSTREAM_PRESET_DEFAULTS = { streamWidth: 10, streamHeight: 2.5, speedMin: 0.1, speedMax: 1, coreFraction: 0.65, coreSigmaFactor: 0.18, haloSigmaFactor: 0.42 } as const;

export type ParticlePreset = 'ring' | 'slipstream';
/**
 * Expected to return values from 0 up to but not including 1, as Math.random does.
 */
export type Rng = () => number;

export const TWO_PI = 6.283185307;
export const MAX_STEP = 1 / 30;

/**
 * Box-Muller transform: two uniform draws give one normally distributed value with mean 0 and
 * deviation 1. The lower bound on u1 keeps log(0) from producing an infinite result.
 */
export function gaussian(rng: Rng): number {
  const u1 = Math.max(1e-12, rng());
  const u2 = rng();
  return Math.sqrt(-2 * Math.log(u1)) * Math.cos(2 * Math.PI * u2);
}

export function effectiveBulgeCount(bulgeCount: number, rng: Rng): number {
  return bulgeCount > 0 ? bulgeCount : 1 + Math.floor(rng() * 3);
}
/**
 * The floor of 1.5 matters for a single bulge, where 1.15 × 1 would be lower; two bulges already
 * give 2.3.
 */
export function bulgeFalloff(effectiveCount: number): number {
  return Math.max(1.15 * effectiveCount, 1.5);
}

/** The ring's answer to the voice (audio enabled): spin, breath and thickness boost. */
export function ringAudioCurves(rms: number, enabled: boolean): { spin: number; breath: number; thickness: number } {
  // Disabled audio is neutral, which differs from enabled audio in silence: rms 0 gives breath
  // 0.35 and thickness 0.4.
  if (!enabled) return { spin: 1, breath: 1, thickness: 1 };
  // The square root makes quiet levels count for more, and the clamp keeps a negative level from
  // turning into NaN.
  const s = Math.sqrt(Math.max(rms, 0));
  return { spin: 1 + s * 16.43, breath: 0.35 + s * 6.66, thickness: 0.4 + s * 6.0 };
}

export const calculateRingTarget = (_index: number, angle: number, radius: number): [number, number] => [Math.cos(angle) * radius, Math.sin(angle) * radius];
export const updateRingMotion = (angle: number, speed: number, step: number) => angle + speed * step;
export const calculateSlipstreamTarget = (x: number, y: number): [number, number] => [x, y];

/**
 * Shortest way round the circle, from 0 to π. For 0.1 and 6.2 the plain difference is 6.1, but the
 * result is 2π - 6.1, about 0.18.
 */
function angularDistance(a: number, b: number): number {
  let d = Math.abs(a - b) % (2 * Math.PI);
  return Math.min(d, 2 * Math.PI - d);
}

export function initializeRingParticle(
  _index: number,
  ring: { ringRadius: number; ringThickness: number; orbitSpeedMin: number; orbitSpeedMax: number; bulgeMin: number; bulgeMax: number },
  bulgeAngles: readonly number[],
  rng: Rng = Math.random,
): { angle: number; radius: number; speed: number } {
  const angle = rng() * 2 * Math.PI;
  let density = ring.bulgeMin;
  // The nearest bulge decides; bulges do not add up. Density is bulgeMax on a bulge and decays
  // towards bulgeMin away from it.
  for (const b of bulgeAngles) density = Math.max(density, ring.bulgeMin + Math.exp(-2 * angularDistance(angle, b)) * (ring.bulgeMax - ring.bulgeMin));
  // The sum of two draws minus 1 favours values near 0, so dots crowd the ring's centre line. With
  // thickness 0.5 and density 0.7 the offset stays within 0.35.
  const radius = ring.ringRadius + (rng() + rng() - 1) * ring.ringThickness * density;
  return { angle, radius, speed: ring.orbitSpeedMin + rng() * (ring.orbitSpeedMax - ring.orbitSpeedMin) };
}

export function initializeSlipstreamParticle(
  _index: number,
  s: { streamWidth: number; streamHeight: number; speedMin: number; speedMax: number; coreFraction: number; coreSigmaFactor: number; haloSigmaFactor: number },
  rng: Rng = Math.random,
): { baseX: number; baseY: number; speed: number } {
  const baseX = (rng() - 0.5) * s.streamWidth;
  // One draw picks the narrow core or the wide halo. At the default height of 2.5 their deviations
  // are 0.45 and 1.05. The order of draws in this function fixes what a seeded generator produces.
  const sigma = rng() < s.coreFraction ? s.coreSigmaFactor : s.haloSigmaFactor;
  return { baseX, baseY: gaussian(rng) * s.streamHeight * sigma, speed: s.speedMin + rng() * (s.speedMax - s.speedMin) };
}

/**
 * Moves the dot left. Landing exactly on the left edge does not wrap yet; going past it returns
 * the right edge itself.
 */
export function updateSlipstreamMotion(baseX: number, speed: number, step: number, width: number): { x: number; wrapped: boolean } {
  const x = baseX - speed * step;
  return x < -width / 2 ? { x: width / 2, wrapped: true } : { x, wrapped: false };
}

// ---- compute parameters ----

export interface ParamsInput {
  mouseX: number;
  mouseY: number;
  mouseVelX: number;
  mouseVelY: number;
  mouseRadius: number;
  pushStrength: number;
  returnStrength: number;
  /**
   * Share of velocity kept per 1/120 s; packParams converts it to the length of the step.
   */
  velocityDamping: number;
  step: number;
  time: number;
  particleCount: number;
  preset: ParticlePreset;
  ringRadius: number;
  ringThickness: number;
  orbitSpeedMin: number;
  orbitSpeedMax: number;
  /**
   * The resolved count, not a raw 0 that stands for a random choice, since the falloff is derived
   * from it too.
   */
  effectiveBulgeCount: number;
  bulgeMin: number;
  bulgeMax: number;
  streamWidth: number;
  streamHeight: number;
  speedMin: number;
  speedMax: number;
  isMouseOver: boolean;
  audioRms: number;
  audioEnabled: boolean;
  curlStrength: number;
  curlScale: number;
  curlTimeScale: number;
}
/**
 * The last field ends at byte 120. packParams leaves the remaining 8 bytes untouched, so a reused
 * buffer keeps what it held there.
 */
export const PARAMS_BYTES = 128;

/** Writes the 128-byte parameter block (little-endian) the compute pass reads. */
export function packParams(p: ParamsInput, out: ArrayBuffer = new ArrayBuffer(PARAMS_BYTES)): ArrayBuffer {
  // Offsets are counted from the start of the buffer, and one too short for a field makes DataView
  // throw a RangeError. The offsets must stay in step with whatever reads the block.
  const v = new DataView(out);
  const f = (o: number, x: number) => v.setFloat32(o, x, true);
  const u = (o: number, x: number) => v.setUint32(o, x >>> 0, true);
  f(0, p.mouseX);
  f(4, p.mouseY);
  f(8, p.mouseVelX);
  f(12, p.mouseVelY);
  f(16, p.mouseRadius);
  f(20, p.pushStrength);
  f(24, p.returnStrength);
  // Makes damping independent of frame rate: with 0.85, one step of 1/60 s keeps 0.7225, the same
  // as two steps of 1/120 s.
  f(28, Math.pow(p.velocityDamping, 120 * p.step));
  f(32, p.step);
  f(36, p.time);
  u(40, p.particleCount);
  u(44, p.preset === 'slipstream' ? 1 : 0);
  f(48, p.ringRadius);
  f(52, p.ringThickness);
  f(56, p.orbitSpeedMin);
  f(60, p.orbitSpeedMax);
  u(64, p.effectiveBulgeCount);
  f(68, p.bulgeMin);
  f(72, p.bulgeMax);
  f(76, p.streamWidth);
  f(80, p.streamHeight);
  f(84, p.speedMin);
  f(88, p.speedMax);
  u(92, p.isMouseOver ? 1 : 0);
  f(96, p.audioEnabled ? p.audioRms : 0);
  u(100, p.audioEnabled ? 1 : 0);
  f(104, p.curlStrength);
  f(108, p.curlScale);
  f(112, p.curlTimeScale);
  f(116, bulgeFalloff(p.effectiveBulgeCount));
  return out;
}

/**
 * A long pause between frames is cut to 1/30 s so that dots do not leap, and a negative time
 * becomes 0.
 */
export const clampStep = (frameSeconds: number) => Math.min(MAX_STEP, Math.max(0, frameSeconds));

// ---- the page-thread simulation ----

export interface CpuParticleOptions {
  preset: ParticlePreset;
  /**
   * Colours are set once from the theme given to seedParticles; stepCpuParticles does not read
   * this field.
   */
  theme: 'dark' | 'light';
  particleCount: number;
  mouseRadius: number;
  pushStrength: number;
  returnStrength: number;
  velocityDamping: number;
  ringRadius: number;
  ringThickness: number;
  orbitSpeedMin: number;
  orbitSpeedMax: number;
  bulgeCount: number;
  bulgeMin: number;
  bulgeMax: number;
  streamWidth: number;
  streamHeight: number;
  speedMin: number;
  speedMax: number;
}

export const CPU_PARTICLE_DEFAULTS: CpuParticleOptions = {
  preset: 'ring',
  theme: 'dark',
  particleCount: PARTICLE_DEFAULTS.particleCount,
  mouseRadius: PARTICLE_DEFAULTS.mouseRadius,
  pushStrength: PARTICLE_DEFAULTS.pushStrength,
  returnStrength: PARTICLE_DEFAULTS.returnStrength,
  velocityDamping: PARTICLE_DEFAULTS.velocityDamping,
  ...RING_PRESET_DEFAULTS,
  streamWidth: SLIPSTREAM_PRESET_DEFAULTS.streamWidth,
  streamHeight: SLIPSTREAM_PRESET_DEFAULTS.streamHeight,
  speedMin: SLIPSTREAM_PRESET_DEFAULTS.speedMin,
  speedMax: SLIPSTREAM_PRESET_DEFAULTS.speedMax,
};

export interface CpuParticleState {
  count: number;
  positions: Float32Array; // x, y, z per particle
  velocities: Float32Array; // x, y
  angle: Float32Array;
  /**
   * Stays as seeded. Bulge density is measured from it, so a dot keeps its radius while angle
   * moves on.
   */
  initialAngle: Float32Array;
  radiusOffset: Float32Array;
  speedFactor: Float32Array;
  /**
   * Position as a fraction of the stream width, from -0.5 to 0.5, so a changed width rescales the
   * stream.
   */
  xFactor: Float32Array;
  yFactor: Float32Array;
  colors: Float32Array;
  bulgeAngles: Float32Array;
  time: number;
}

export function seedParticles(count: number, theme: 'dark' | 'light', rng: Rng = Math.random): CpuParticleState {
  const s: CpuParticleState = {
    count,
    positions: new Float32Array(count * 3),
    velocities: new Float32Array(count * 2),
    angle: new Float32Array(count),
    initialAngle: new Float32Array(count),
    radiusOffset: new Float32Array(count),
    speedFactor: new Float32Array(count),
    xFactor: new Float32Array(count),
    yFactor: new Float32Array(count),
    colors: new Float32Array(count * 3),
    bulgeAngles: new Float32Array(12),
    time: 0,
  };
  // Ten angles are filled, which is why stepCpuParticles caps its bulge count at 10. They are
  // drawn before the dots, so changing their number shifts a seeded cloud.
  for (let i = 0; i < 10; i++) s.bulgeAngles[i] = rng() * 2 * Math.PI;
  const base = theme === 'light' ? 0 : 1;
  for (let i = 0; i < count; i++) {
    s.positions[i * 3] = 10 * (rng() - 0.5);
    s.positions[i * 3 + 1] = 6 * (rng() - 0.5);
    s.positions[i * 3 + 2] = 0.1 * (rng() - 0.5);
    const a = rng() * 2 * Math.PI;
    s.angle[i] = a;
    s.initialAngle[i] = a;
    s.radiusOffset[i] = rng() + rng() - 1;
    s.speedFactor[i] = rng();
    s.xFactor[i] = rng() - 0.5;
    // the page-thread system spreads the stream by g / 3
    s.yFactor[i] = gaussian(rng) / 3;
    // The draw happens in the light theme as well, where the product is 0, so one seed gives the
    // same positions in both themes.
    const b = base * (0.7 + 0.3 * rng());
    s.colors[i * 3] = b;
    s.colors[i * 3 + 1] = b;
    s.colors[i * 3 + 2] = b;
  }
  return s;
}

export interface Pointer {
  over: boolean;
  x: number;
  y: number;
}

/** One frame of the page-thread simulation (unclamped step, damping once per frame). */
export function stepCpuParticles(s: CpuParticleState, o: CpuParticleOptions, step: number, pointer: Pointer | null): void {
  s.time += step;
  // A particleCount below the seeded count leaves the surplus dots frozen; a higher one cannot run
  // past the arrays.
  const n = Math.min(s.count, o.particleCount);
  const bulges = Math.min(10, Math.max(0, Math.floor(o.bulgeCount)));
  for (let i = 0; i < n; i++) {
    const px = s.positions[i * 3]!;
    const py = s.positions[i * 3 + 1]!;
    let tx: number;
    let ty: number;
    if (o.preset === 'ring') {
      const speed = o.orbitSpeedMin + s.speedFactor[i]! * (o.orbitSpeedMax - o.orbitSpeedMin);
      let a = s.angle[i]! - speed * step;
      // The remainder of a negative number is negative in JavaScript, hence the second turn: -0.1
      // becomes about 6.18.
      a = ((a % TWO_PI) + TWO_PI) % TWO_PI;
      s.angle[i] = a;
      // Base density away from bulges. With the defaults it scales to 0.02 + 0.2 × 0.68 = 0.156,
      // which puts radii at 1.8 × (1 ± 0.039).
      let density = 0.2;
      for (let b = 0; b < bulges; b++) density = Math.max(density, Math.exp(-2 * angularDistance(s.initialAngle[i]!, s.bulgeAngles[b]!)));
      const scaled = o.bulgeMin + density * (o.bulgeMax - o.bulgeMin);
      const r = o.ringRadius * Math.max(0.1, 1 + s.radiusOffset[i]! * o.ringThickness * scaled * 0.5);
      tx = Math.cos(a) * r;
      ty = Math.sin(a) * r;
    } else {
      const speed = o.speedMin + s.speedFactor[i]! * (o.speedMax - o.speedMin);
      const m = updateSlipstreamMotion(s.xFactor[i]! * o.streamWidth, speed, step, o.streamWidth);
      // The dot itself must jump along with its target; otherwise the spring would drag it back
      // across the whole stream. Its velocity is cleared for the same reason.
      if (m.wrapped) {
        s.velocities[i * 2] = 0;
        s.velocities[i * 2 + 1] = 0;
        s.positions[i * 3] = m.x;
        s.xFactor[i] = 0.5;
      } else s.xFactor[i] = m.x / o.streamWidth;
      tx = m.x;
      ty = s.yFactor[i]! * o.streamHeight;
    }
    let vx = s.velocities[i * 2]!;
    let vy = s.velocities[i * 2 + 1]!;
    // Read after the wrap, which may have moved x. The wrap leaves y alone, so the earlier py
    // still holds.
    const cx = s.positions[i * 3]!;
    if (pointer?.over) {
      const dx = cx - pointer.x;
      const dy = py - pointer.y;
      const dist = Math.hypot(dx, dy);
      // The lower bound prevents a division by zero at the pointer. The push fades with the square
      // of the remaining distance: halfway out, f is 0.25.
      if (dist > 0.01 && dist < o.mouseRadius) {
        const f = (1 - dist / o.mouseRadius) ** 2;
        vx += (dx / dist) * o.pushStrength * 0.5 * f * step;
        vy += (dy / dist) * o.pushStrength * 0.5 * f * step;
      }
    }
    // Spring towards the target, then damping, then the move with the new velocity; moving first
    // would change the motion and its stability. From rest, a gap of 1 at 1/60 s gives 1.5, damped
    // to 1.275, so the dot moves about 0.021.
    vx -= (cx - tx) * o.returnStrength * step;
    vy -= (py - ty) * o.returnStrength * step;
    vx *= o.velocityDamping;
    vy *= o.velocityDamping;
    s.velocities[i * 2] = vx;
    s.velocities[i * 2 + 1] = vy;
    s.positions[i * 3] = cx + vx * step;
    s.positions[i * 3 + 1] = py + vy * step;
    void px;
  }
}

/** A seeded pseudo-random source (mulberry32), for repeatable seeding in tests and benchmarks. */
export function seededRng(seed: number): Rng {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift and the division by 2^32 keep the result at or above 0 and below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
