// The dot clouds simulated in a WebGPU compute shader and drawn as point sprites through the
// page's WebGL canvas from positions read back each frame (at most one read-back in flight).
// Without WebGPU (no interface, adapter or device), or when the device is lost, the system draws
// nothing from then on and tells its owner through `onFallback`.
import * as THREE from 'three';
import { createLogger } from '../../shared/logger.js';
import {
  clampStep,
  effectiveBulgeCount,
  gaussian,
  packParams,
  PARAMS_BYTES,
  PARTICLE_DEFAULTS,
  RING_PRESET_DEFAULTS,
  SLIPSTREAM_PRESET_DEFAULTS,
  TRAIL_LAYER,
  type ParticlePreset,
} from '../../shared/particles.js';
import { dotMaterial, dotSprite } from './dots.js';

const log = createLogger('components/Pensieve/ParticleSystemGPU');

/**
 * One invocation moves one dot. It finds a goal, on the ring (preset 0) by turning the dot's
 * present angle, or in the stream by shifting its stored x, then adds pointer push, a spring
 * toward the goal and curl noise, and damps the sum. The push falls off with the square of
 * nearness: halfway to mouseRadius it is 0.25 of full. Curl is gated by speed, so a resting dot
 * gets none. Damping applies per step, not per second. Params holds 32 four-byte fields (128
 * bytes), and packParams must write them in this order, since nothing checks the names across the
 * two sides.
 */
export const PARTICLE_WGSL = /* wgsl */ `
struct Params {
  mouseX: f32, mouseY: f32, mouseVelX: f32, mouseVelY: f32,
  mouseRadius: f32, pushStrength: f32, returnStrength: f32, velocityDamping: f32,
  delta: f32, time: f32, particleCount: u32, preset: u32,
  ringRadius: f32, ringThickness: f32, orbitSpeedMin: f32, orbitSpeedMax: f32,
  bulgeCount: u32, bulgeMin: f32, bulgeMax: f32, streamWidth: f32,
  streamHeight: f32, speedMin: f32, speedMax: f32, isMouseOver: u32,
  audioRms: f32, audioEnabled: u32, curlStrength: f32, curlScale: f32,
  curlTimeScale: f32, bulgeFalloff: f32, pad0: f32, pad1: f32,
};
@group(0) @binding(0) var<uniform> params: Params;
@group(0) @binding(1) var<storage, read_write> positions: array<vec4<f32>>;
@group(0) @binding(2) var<storage, read_write> velocities: array<vec2<f32>>;
@group(0) @binding(3) var<storage, read_write> ringData: array<vec4<f32>>;
@group(0) @binding(4) var<storage, read_write> slipstreamData: array<vec4<f32>>;
@group(0) @binding(5) var<uniform> bulgeAngles: array<vec4<f32>, 3>;

fn mod289v3(x: vec3<f32>) -> vec3<f32> { return x - floor(x * (1.0 / 289.0)) * 289.0; }
fn mod289v2(x: vec2<f32>) -> vec2<f32> { return x - floor(x * (1.0 / 289.0)) * 289.0; }
fn permute(x: vec3<f32>) -> vec3<f32> { return mod289v3(((x * 34.0) + 1.0) * x); }
fn snoise(v: vec2<f32>) -> f32 {
  let C = vec4<f32>(0.211324865405187, 0.366025403784439, -0.577350269189626, 0.024390243902439);
  var i = floor(v + dot(v, C.yy));
  let x0 = v - i + dot(i, C.xx);
  var i1 = vec2<f32>(0.0, 1.0);
  if (x0.x > x0.y) { i1 = vec2<f32>(1.0, 0.0); }
  var x12 = x0.xyxy + C.xxzz;
  x12 = vec4<f32>(x12.xy - i1, x12.zw);
  i = mod289v2(i);
  let p = permute(permute(i.y + vec3<f32>(0.0, i1.y, 1.0)) + i.x + vec3<f32>(0.0, i1.x, 1.0));
  var m = max(0.5 - vec3<f32>(dot(x0, x0), dot(x12.xy, x12.xy), dot(x12.zw, x12.zw)), vec3<f32>(0.0));
  m = m * m;
  m = m * m;
  let x = 2.0 * fract(p * C.www) - 1.0;
  let h = abs(x) - 0.5;
  let ox = floor(x + 0.5);
  let a0 = x - ox;
  m = m * (1.79284291400159 - 0.85373472095314 * (a0 * a0 + h * h));
  let g = vec3<f32>(a0.x * x0.x + h.x * x0.y, a0.y * x12.x + h.y * x12.y, a0.z * x12.z + h.z * x12.w);
  return 130.0 * dot(m, g);
}
fn curl(p: vec2<f32>, t: f32) -> vec2<f32> {
  let e = 0.05;
  let drift = vec2<f32>(t, -t);
  let qa = snoise(p + vec2<f32>(0.0, e) + drift);
  let qb = snoise(p - vec2<f32>(0.0, e) + drift);
  let qc = snoise(p + vec2<f32>(e, 0.0) + drift);
  let qd = snoise(p - vec2<f32>(e, 0.0) + drift);
  return vec2<f32>((qa - qb) / (2.0 * e), -(qc - qd) / (2.0 * e));
}
fn bulge(i: u32) -> f32 { return bulgeAngles[i / 4u][i % 4u]; }

@compute @workgroup_size(256)
fn main(@builtin(global_invocation_id) id: vec3<u32>) {
  let i = id.x;
  if (i >= params.particleCount) { return; }
  var pos = positions[i];
  var vel = velocities[i];
  var goal = pos.xy;
  let TAU = 6.283185307;
  if (params.preset == 0u) {
    let rd = ringData[i];
    var spin = 1.0;
    var breath = 1.0;
    var boost = 1.0;
    if (params.audioEnabled == 1u) {
      let s = sqrt(max(params.audioRms, 0.0));
      spin = 1.0 + s * 16.43;
      breath = 0.35 + s * 6.66;
      boost = 0.4 + s * 6.0;
    }
    let speed = (params.orbitSpeedMin + rd.w * (params.orbitSpeedMax - params.orbitSpeedMin)) * spin;
    let a = -speed * params.delta;
    let rotated = vec2<f32>(pos.x * cos(a) - pos.y * sin(a), pos.x * sin(a) + pos.y * cos(a));
    let theta = atan2(rotated.y, rotated.x);
    var phi = theta + params.time * (params.orbitSpeedMin + params.orbitSpeedMax) * 0.5;
    phi = phi - floor(phi / TAU) * TAU;
    var density = 0.12;
    for (var b = 0u; b < min(params.bulgeCount, 10u); b = b + 1u) {
      var d = abs(phi - bulge(b));
      d = min(d, TAU - d);
      density = max(density, exp(-d * params.bulgeFalloff));
    }
    let scaled = params.bulgeMin + density * (params.bulgeMax - params.bulgeMin);
    let thickness = 1.0 + rd.z * params.ringThickness * scaled * 0.5 * boost;
    let radius = params.ringRadius * breath * max(0.1, thickness);
    goal = vec2<f32>(cos(theta), sin(theta)) * radius;
  } else {
    var sd = slipstreamData[i];
    let speed = params.speedMin + sd.z * (params.speedMax - params.speedMin);
    var baseX = sd.x * params.streamWidth - speed * params.delta;
    if (baseX < -params.streamWidth * 0.5) {
      baseX = params.streamWidth * 0.5;
      vel = vec2<f32>(0.0);
      sd.x = 0.5;
      pos.x = baseX;
    } else {
      sd.x = baseX / params.streamWidth;
    }
    slipstreamData[i] = sd;
    goal = vec2<f32>(baseX, sd.y * params.streamHeight);
  }
  if (params.isMouseOver == 1u) {
    let d = pos.xy - vec2<f32>(params.mouseX, params.mouseY);
    let dist = length(d);
    if (dist > 0.01 && dist < params.mouseRadius) {
      let n = d / dist;
      let f = (1.0 - dist / params.mouseRadius) * (1.0 - dist / params.mouseRadius);
      vel = vel + n * (params.pushStrength * 0.5) * f * params.delta;
      let mv = vec2<f32>(params.mouseVelX, params.mouseVelY);
      let ms = length(mv);
      if (ms > 0.1) {
        vel = vel + mv * params.pushStrength * f * min(0.3 * ms, 1.0) * params.delta;
      }
    }
  }
  vel = vel - (pos.xy - goal) * params.returnStrength * params.delta;
  if (params.curlStrength > 0.0) {
    let gate = clamp(2.0 * length(vel), 0.0, 1.0);
    if (gate > 0.001) {
      vel = vel + curl(pos.xy * params.curlScale, params.time * params.curlTimeScale) * params.curlStrength * gate * params.delta;
    }
  }
  vel = vel * params.velocityDamping;
  pos = vec4<f32>(pos.xy + vel * params.delta, pos.z, 1.0);
  positions[i] = pos;
  velocities[i] = vel;
}
`;

// WebGPU's types are not part of the DOM library this project compiles against; the few calls
// used here are typed by hand.
/* eslint-disable @typescript-eslint/no-explicit-any */
type Gpu = any;

/**
 * particleCount sizes the arrays in the constructor and the GPU buffers in setup, so it must keep
 * its value afterwards. The other numbers are read afresh by each step and may change while
 * running.
 */
export interface GpuParticleOptions {
  particleCount: number;
  mouseRadius: number;
  pushStrength: number;
  returnStrength: number;
  velocityDamping: number;
  curlStrength: number;
  curlScale: number;
  curlTimeScale: number;
}

/**
 * Maps the shared defaults to the shorter option names used here, for example particleMouseRadius
 * to mouseRadius; constructor overrides are spread over this object.
 */
export const GPU_PARTICLE_DEFAULTS: GpuParticleOptions = {
  particleCount: PARTICLE_DEFAULTS.particleCount,
  mouseRadius: PARTICLE_DEFAULTS.particleMouseRadius,
  pushStrength: PARTICLE_DEFAULTS.particlePushStrength,
  returnStrength: PARTICLE_DEFAULTS.returnStrength,
  velocityDamping: PARTICLE_DEFAULTS.particleVelocityDamping,
  curlStrength: PARTICLE_DEFAULTS.curlStrength,
  curlScale: PARTICLE_DEFAULTS.curlScale,
  curlTimeScale: PARTICLE_DEFAULTS.curlTimeScale,
};

/** The inputs beside the numbers: whether the dots show in the live picture, and who hears of a fallback. */
export interface GpuParticleInputs {
  /** Drawn on the default layer and the trail layer (true), or on the trail layer only. */
  liveVisible?: boolean;
  /** Called once when the system falls back (no WebGPU, adapter or device, or a lost device). */
  onFallback?: () => void;
}

/**
 * The adapter may come back as null without an error, which is why callers test it as well as
 * catching rejections.
 */
type GpuLike = { requestAdapter(): Promise<{ requestDevice(): Promise<Gpu> } | null> };

/**
 * Holds the promise rather than its result, so several systems set up at the same time wait on one
 * request.
 */
let probed: Promise<boolean> | null = null;

/** Whether this page has a WebGPU adapter; asked once per page, so the reason why not is logged once. */
export function probeWebGpu(): Promise<boolean> {
  // A false answer is kept as well: later calls get it without a new request or a second warning
  // until resetWebGpuProbe clears it.
  probed ??= askWebGpu();
  return probed;
}

/** Tests: ask again at the next set-up. */
export function resetWebGpuProbe(): void {
  probed = null;
}

/**
 * Tests for an adapter and then drops it; setup requests its own. Failures are turned into false,
 * so the cached promise resolves rather than rejects.
 */
async function askWebGpu(): Promise<boolean> {
  // The optional chain also covers environments that have no navigator object at all.
  const gpu = (globalThis.navigator as unknown as { gpu?: GpuLike } | undefined)?.gpu;
  if (!gpu) {
    log.warn('[ParticleSystemGPU] WebGPU not supported');
    return false;
  }
  try {
    if (!(await gpu.requestAdapter())) {
      log.warn('[ParticleSystemGPU] No GPU adapter found');
      return false;
    }
    return true;
  } catch (e) {
    log.warn('[ParticleSystemGPU] No GPU adapter found', e instanceof Error ? e.message : String(e));
    return false;
  }
}

/**
 * Lives in three stages. The constructor builds the WebGL points, which can be drawn at once at
 * their random start. The asynchronous setup copies those same positions to the GPU and builds the
 * compute pass. After that, step runs the simulation and feeds positions back into the points.
 * Calling step before setup has finished is allowed: it keeps time and pointer history but submits
 * no work. The owner must call dispose, even after a fallback, to release what was created.
 */
export class ParticleSystemGPU {
  readonly system = 'gpu' as const;
  readonly points: THREE.Points;
  readonly options: GpuParticleOptions;
  private readonly geometry = new THREE.BufferGeometry();
  private readonly material: THREE.PointsMaterial;
  private readonly texture = dotSprite();
  /**
   * Three floats per dot. This is the very array behind the position attribute, so writing here
   * and setting needsUpdate is enough to move the dots.
   */
  private readonly drawn: Float32Array;
  private device: Gpu = null;
  /**
   * Index 0 must be the positions buffer, because step copies from buffers[0] for the read-back.
   */
  private buffers: Gpu[] = [];
  /**
   * The mappable copy of the positions. Its identity also tells a late read-back whether the
   * system has been disposed meanwhile.
   */
  private staging: Gpu = null;
  private params: Gpu = null;
  private pipeline: Gpu = null;
  private bindGroup: Gpu = null;
  /**
   * True from the submit that fills the staging buffer until it is unmapped again; in between, no
   * other copy may target that buffer.
   */
  private pending = false;
  private time = 0;
  private readonly bulges: number;
  /**
   * Reused each frame as the packed uniform data, which avoids an allocation per step.
   */
  private readonly block = new ArrayBuffer(PARAMS_BYTES);
  /**
   * The pointer position of the previous step, or null when the pointer was not over, so a
   * velocity needs two consecutive steps with the pointer present.
   */
  private pointerLast: { x: number; y: number } | null = null;
  private ready = false;
  private cancelled = false;
  private fellBack = false;
  private readonly onFallback: (() => void) | undefined;

  constructor(
    private preset: ParticlePreset,
    readonly theme: 'dark' | 'light',
    overrides: Partial<GpuParticleOptions> & GpuParticleInputs = {},
    fov = 40,
    private readonly rng: () => number = Math.random,
  ) {
    // The two non-numeric inputs are taken out first, so that options holds nothing but simulation
    // numbers.
    const { liveVisible = true, onFallback, ...numbers } = overrides;
    this.options = { ...GPU_PARTICLE_DEFAULTS, ...numbers };
    this.onFallback = onFallback;
    const n = this.options.particleCount;
    // Drawn once here, so the number of bulges stays the same for the life of this system.
    this.bulges = effectiveBulgeCount(RING_PRESET_DEFAULTS.bulgeCount, rng);
    this.drawn = new Float32Array(n * 3);
    const colours = new Float32Array(n * 3);
    for (let i = 0; i < n; i++) {
      // With rng in 0 to 1, the start box is x from -5 to 5, y from -3 to 3 and z from -0.05 to
      // 0.05. The shader leaves z alone, so this small depth offset lasts.
      this.drawn[i * 3] = 10 * (rng() - 0.5);
      this.drawn[i * 3 + 1] = 6 * (rng() - 0.5);
      this.drawn[i * 3 + 2] = 0.1 * (rng() - 0.5);
      // Grey between 0.7 and 1 on the dark theme, black on the light one. The random number is
      // drawn in both cases, so a seeded rng yields the same layout for either theme.
      const b = (theme === 'light' ? 0 : 1) * (0.7 + 0.3 * rng());
      colours.set([b, b, b], i * 3);
    }
    this.geometry.setAttribute('position', new THREE.BufferAttribute(this.drawn, 3));
    this.geometry.setAttribute('color', new THREE.BufferAttribute(colours, 3));
    this.material = dotMaterial(this.texture, theme, fov, true);
    this.points = new THREE.Points(this.geometry, this.material);
    this.setLiveVisible(liveVisible);
    // three.js would cull with a bounding sphere computed from earlier positions, and the cloud
    // could vanish once the dots have moved away from them.
    this.points.frustumCulled = false;
  }

  /** Live and trails, or trails only. */
  setLiveVisible(liveVisible: boolean): void {
    if (liveVisible) this.points.layers.set(0);
    else this.points.layers.disableAll();
    // Must come last: both branches above rewrite the whole layer mask and would clear the trail
    // bit.
    this.points.layers.enable(TRAIL_LAYER);
  }

  get liveVisible(): boolean {
    return this.points.layers.isEnabled(0);
  }

  /** True once the system has fallen back and draws nothing. */
  get fallenBack(): boolean {
    return this.fellBack;
  }

  /** Draws nothing from now on and tells the owner, once; nothing after the owner let go. */
  private fallBack(): void {
    // Several paths can end here, such as a failed set-up and a later device loss; the first one
    // wins, so the owner hears once.
    if (this.fellBack || this.cancelled) return;
    this.fellBack = true;
    this.ready = false;
    this.points.visible = false;
    this.onFallback?.();
  }

  /** Sets up the compute pass; false (after a warning, and `onFallback`) when WebGPU cannot be used here. */
  async setup(): Promise<boolean> {
    if (!(await probeWebGpu())) {
      this.fallBack();
      return false;
    }
    const gpu = (globalThis.navigator as unknown as { gpu: GpuLike }).gpu;
    try {
      // Asked again although the probe succeeded, since the probe keeps no adapter and this
      // request can still yield null.
      const adapter = await gpu.requestAdapter();
      if (!adapter) {
        log.warn('[ParticleSystemGPU] No GPU adapter found');
        this.fallBack();
        return false;
      }
      const device = await adapter.requestDevice();
      // The owner may dispose while the requests are pending. At that time this.device is still
      // null, so dispose could not reach the new device and it has to be destroyed here.
      if (this.cancelled) {
        device.destroy();
        return false;
      }
      this.device = device;
      // A device taken away (driver reset, GPU process gone) ends the simulation; the owner's own
      // dispose also resolves this, and is not a fallback.
      void device.lost?.then((info: { reason?: string; message?: string }) => {
        // dispose sets cancelled before it destroys the device, which is how an intended shutdown
        // is told apart from a real loss.
        if (this.device !== device || this.cancelled) return;
        log.warn('[ParticleSystemGPU] GPU device lost:', info?.message || info?.reason || 'unknown');
        // Clearing the reference makes step return early and keeps dispose from destroying a
        // device that is already gone.
        this.device = null;
        this.fallBack();
      });
      const n = this.options.particleCount;
      const U = (globalThis as Gpu).GPUBufferUsage;
      // Creates a buffer, fills it and records it for dispose. Creation order matters, as the
      // first call must be the one for positions. COPY_SRC is what permits the read-back copy.
      const storage = (bytes: number, data: Float32Array) => {
        const b = device.createBuffer({ size: bytes, usage: U.STORAGE | U.COPY_SRC | U.COPY_DST });
        device.queue.writeBuffer(b, 0, data);
        this.buffers.push(b);
        return b;
      };
      const pos = new Float32Array(n * 4);
      const ring = new Float32Array(n * 4);
      const stream = new Float32Array(n * 4);
      for (let i = 0; i < n; i++) {
        // The GPU copy starts from the positions already on screen, so the dots do not jump when
        // the simulation takes over. Each dot takes four floats here against three in drawn.
        pos.set([this.drawn[i * 3]!, this.drawn[i * 3 + 1]!, this.drawn[i * 3 + 2]!, 1], i * 4);
        const a = this.rng() * 2 * Math.PI;
        // The sum of two draws minus 1 lies between -1 and 1 and clusters near 0, so dots gather
        // at the middle of the band. The fourth value picks the orbit speed: 0.25 is a quarter of
        // the way from orbitSpeedMin to orbitSpeedMax.
        ring.set([a, a, this.rng() + this.rng() - 1, this.rng()], i * 4);
        // Position is stored as fractions of the stream's width and height. About 65 % of the dots
        // get the narrow spread of 0.18 and the rest 0.42, which makes a dense core with a looser
        // fringe. The third value picks the speed.
        stream.set([this.rng() - 0.5, gaussian(this.rng) * (this.rng() < 0.65 ? 0.18 : 0.42), this.rng(), 0], i * 4);
      }
      // Uniform arrays need a 16-byte stride, so the ten angles are packed into three vec4s, 12
      // floats or 48 bytes. Angle 5, for example, is read as element 1 of vector 1. The last two
      // floats stay 0 and lie beyond the shader's limit of ten bulges.
      const bulgeAngles = new Float32Array(12);
      for (let i = 0; i < 10; i++) bulgeAngles[i] = this.rng() * 2 * Math.PI;
      this.params = device.createBuffer({ size: PARAMS_BYTES, usage: U.UNIFORM | U.COPY_DST });
      const bulgeBuf = device.createBuffer({ size: 48, usage: U.UNIFORM | U.COPY_DST });
      device.queue.writeBuffer(bulgeBuf, 0, bulgeAngles);
      const positions = storage(n * 16, pos);
      const velocities = storage(n * 8, new Float32Array(n * 2));
      const ringData = storage(n * 16, ring);
      const streamData = storage(n * 16, stream);
      // Added after the storage buffers so that positions keeps index 0.
      this.buffers.push(this.params, bulgeBuf);
      // WebGPU lets MAP_READ be combined with COPY_DST alone, so the storage buffer itself cannot
      // be mapped and its contents have to go through this one.
      this.staging = device.createBuffer({ size: n * 16, usage: (globalThis as Gpu).GPUBufferUsage.MAP_READ | U.COPY_DST });
      const module = device.createShaderModule({ code: PARTICLE_WGSL });
      this.pipeline = device.createComputePipeline({ layout: 'auto', compute: { module, entryPoint: 'main' } });
      this.bindGroup = device.createBindGroup({
        layout: this.pipeline.getBindGroupLayout(0),
        entries: [this.params, positions, velocities, ringData, streamData, bulgeBuf].map((buffer, binding) => ({ binding, resource: { buffer } })),
      });
      // Set last, since step relies on the pipeline, bind group and staging buffer once this is
      // true.
      this.ready = !this.cancelled && !this.fellBack;
      return this.ready;
    } catch (e) {
      // Buffers and a device created before the error stay allocated until dispose.
      log.warn('[ParticleSystemGPU] GPU set-up failed:', e instanceof Error ? e.message : String(e));
      this.fallBack();
      return false;
    }
  }

  setPreset(preset: ParticlePreset): void {
    // Takes effect at the next step. Positions and velocities are kept, so the dots are pulled
    // over from one shape to the other instead of restarting.
    this.preset = preset;
  }

  /** One frame; `pointer` is the pointer's point on the plane z = 0, or null. */
  step(frameSeconds: number, pointer: { over: boolean; x: number; y: number } | null, audio: { rms: number; enabled: boolean } = { rms: 0, enabled: false }): void {
    const step = clampStep(frameSeconds);
    this.time += step;
    let vel = { x: 0, y: 0 };
    if (pointer?.over) {
      // Units per second on the plane: a move of 0.2 in a step of 0.016 s gives 12.5. Without a
      // previous point, or with a step of 0, the velocity stays 0, which avoids a jump on entry
      // and a division by zero.
      if (this.pointerLast && step > 0) vel = { x: (pointer.x - this.pointerLast.x) / step, y: (pointer.y - this.pointerLast.y) / step };
      this.pointerLast = { x: pointer.x, y: pointer.y };
    } else this.pointerLast = null;
    // Placed after the bookkeeping so that time and pointer history are current when the device
    // becomes ready.
    if (!this.ready || !this.device) return;
    const o = this.options;
    packParams(
      {
        mouseX: pointer?.x ?? 0,
        mouseY: pointer?.y ?? 0,
        mouseVelX: vel.x,
        mouseVelY: vel.y,
        mouseRadius: o.mouseRadius,
        pushStrength: o.pushStrength,
        returnStrength: o.returnStrength,
        velocityDamping: o.velocityDamping,
        step,
        time: this.time,
        particleCount: o.particleCount,
        preset: this.preset,
        ...RING_PRESET_DEFAULTS,
        effectiveBulgeCount: this.bulges,
        streamWidth: SLIPSTREAM_PRESET_DEFAULTS.streamWidth,
        streamHeight: SLIPSTREAM_PRESET_DEFAULTS.streamHeight,
        speedMin: SLIPSTREAM_PRESET_DEFAULTS.speedMin,
        speedMax: SLIPSTREAM_PRESET_DEFAULTS.speedMax,
        isMouseOver: !!pointer?.over,
        audioRms: audio.rms,
        audioEnabled: audio.enabled,
        curlStrength: o.curlStrength,
        curlScale: o.curlScale,
        curlTimeScale: o.curlTimeScale,
      },
      this.block,
    );
    const d = this.device;
    // Queue operations run in order, so the dispatch submitted below sees this frame's values.
    d.queue.writeBuffer(this.params, 0, this.block);
    const enc = d.createCommandEncoder();
    const pass = enc.beginComputePass();
    pass.setPipeline(this.pipeline);
    pass.setBindGroup(0, this.bindGroup);
    // Rounded up to whole groups of 256: 1000 dots need 4 groups, or 1024 invocations, and the
    // shader returns at once for the 24 surplus ids.
    pass.dispatchWorkgroups(Math.ceil(o.particleCount / 256));
    pass.end();
    const readBack = !this.pending;
    // Recorded after the compute pass, so it captures the positions of this step. It is left out
    // while the staging buffer is in use, because submitting a copy into a mapped buffer is an
    // error.
    if (readBack) enc.copyBufferToBuffer(this.buffers[0], 0, this.staging, 0, o.particleCount * 16);
    d.queue.submit([enc.finish()]);
    // The simulation has still advanced; the picture simply keeps the last positions received
    // until a later read-back.
    if (!readBack) return;
    this.pending = true;
    const staging = this.staging;
    staging
      .mapAsync((globalThis as Gpu).GPUMapMode.READ)
      .then(() => {
        // dispose sets the field to null, so a mapping that finishes afterwards is dropped before
        // it touches released objects.
        if (this.staging !== staging) return;
        // unmap detaches the mapped range, hence the copy with slice before it.
        const data = new Float32Array(staging.getMappedRange().slice(0));
        staging.unmap();
        // Goes from four floats per dot to three, dropping w.
        for (let i = 0; i < o.particleCount; i++) {
          this.drawn[i * 3] = data[i * 4]!;
          this.drawn[i * 3 + 1] = data[i * 4 + 1]!;
          this.drawn[i * 3 + 2] = data[i * 4 + 2]!;
        }
        (this.geometry.attributes.position as THREE.BufferAttribute).needsUpdate = true;
        this.pending = false;
      })
      .catch(() => {
        // Mapping rejects when, for instance, the buffer is destroyed or the device is lost.
        // Clearing the flag lets a later step try again if the system is still running.
        this.pending = false;
      });
  }

  dispose(): void {
    // Comes first, so that neither a set-up still waiting nor the device.lost promise treats the
    // teardown as a fallback. Removing the points from their scene is left to the owner.
    this.cancelled = true;
    this.ready = false;
    this.buffers.forEach((b) => b.destroy?.());
    this.buffers = [];
    this.staging?.destroy?.();
    this.staging = null;
    this.device?.destroy?.();
    this.device = null;
    this.geometry.dispose();
    this.material.dispose();
    this.texture.dispose();
  }
}
