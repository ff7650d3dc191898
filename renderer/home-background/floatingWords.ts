// Words of the user's day floating in the home background, each letter its own small 3D object:
// on three rings over the particle ring (`PensieveText`), or drifting leftwards in a stream
// (`PensieveStream`). Letters appear and vanish through a noise pattern with a glowing edge.
import * as THREE from 'three';
import { PARTICLE_DEFAULTS, RING_PRESET_DEFAULTS } from '../../shared/particles.js';
import { GlyphAtlas, Letter, loadWordsFont } from './glyphAtlas.js';
import { pointerOnPlane } from './pointerPlane.js';
import type { ThreeView } from './threeView.js';

/**
 * A word's place in this list picks its ring (index modulo the ring count) and its turn to appear,
 * so reordering the list changes both. With 16 words and three rings, the first ring carries six
 * words and the others five.
 */
export const RING_DEFAULT_WORDS = [
  'varnow', 'atoms', 'capture', 'remember', 'clarity', 'thoughts', 'threads', 'words',
  'voice to vault', 'ideas', 'notes', 'listen', 'speak', 'recall', 'focus', 'moments',
] as const;
/**
 * Stands in when the stream gets no words or an empty list. A word longer than `maxWordChars` is
 * cut when it spawns; "quick reminder" fills the 14 places exactly.
 */
export const STREAM_DEFAULT_WORDS = [
  'meeting notes', 'quick reminder', 'action items', 'next steps', 'agenda', 'follow up', 'draft',
  'to do', 'brainstorm', 'summary', 'key points', 'decisions', 'questions', 'ideas', 'journal',
] as const;

/**
 * Lengths are in world units and durations in seconds, but `noiseSpeed` is per millisecond because
 * it multiplies `dissolveClock`. With `wordStagger` 0.12, the sixteenth word starts after 15 ×
 * 0.12 = 1.8 s and has finished appearing at 3.3 s.
 */
export const PENSIEVE_TEXT_DEFAULTS = {
  ringCount: 3,
  ringSpread: 0.1,
  letterSpacing: 0.06,
  scaleMin: 0.04,
  scaleRange: 0.05,
  opacityMin: 0.5,
  opacityRange: 0.5,
  dissolveDuration: 1.5,
  wordStagger: 0.12,
  noiseScale: 0.012,
  noiseSpeed: 0.0004,
  edgeWidth: 0.25,
  edgeAlphaWidth: 0.15,
  glowR: 0.85,
  glowG: 0.88,
  glowB: 1,
} as const;

/**
 * A word travels 7.6 units from `spawnX` to `despawnX`, which takes about 11 s at `speedMax` and
 * 25 s at `speedMin`. `poolSize` has to cover the words in flight over that time at one per
 * `spawnInterval`; when no slot is free, a due word is dropped.
 */
export const PENSIEVE_STREAM_DEFAULTS = {
  poolSize: 12,
  maxWordChars: 14,
  spawnInterval: 1.8,
  speedMin: 0.3,
  speedMax: 0.7,
  yMin: -1.6,
  yMax: 1.6,
  scaleMin: 0.042,
  scaleMax: 0.06,
  letterSpacing: 0.06,
  spawnX: 3.8,
  despawnX: -3.8,
  fadeEdge: 1.7,
  dissolveIn: 2.6,
  solidCeiling: 0.9,
  centerFadeZone: 1.45,
  noiseSpeed: 0.0009,
} as const;

export const usePensieveTextControls = () => PENSIEVE_TEXT_DEFAULTS;

// ---- dissolve material ----

const DISSOLVE_VERTEX = /* glsl */ `
varying vec2 vUv;
void main() {
  vUv = uv;
  gl_Position = projectionMatrix * modelViewMatrix * vec4(position, 1.0);
}`;

/**
 * The noise weights add up to 1, so n stays between 0 and 1 and `uDissolve` sets how much of the
 * glyph survives: at 0.25 the threshold is 0.75, and a pixel with n = 0.8 is kept with an edge of
 * 0.05, close to the glow colour. The noise is sampled in drawing-buffer pixels, so letters slide
 * through a pattern fixed to the canvas, and its apparent grain depends on the buffer's
 * resolution. Only the alpha of the map is read.
 */
const DISSOLVE_FRAGMENT = /* glsl */ `
uniform sampler2D uMap;
uniform vec3 uColor;
uniform float uOpacity;
uniform float uDissolve;
uniform float uNoiseScale;
uniform float uNoiseSpeed;
uniform float uEdgeWidth;
uniform float uEdgeAlphaWidth;
uniform vec3 uGlowColor;
uniform float uTime;
varying vec2 vUv;
float hash(vec2 p) {
  p = fract(p * vec2(233.34, 851.73));
  p += dot(p, p + 23.45);
  return fract(p.x * p.y);
}
float vnoise(vec2 c) {
  vec2 i = floor(c);
  vec2 f = fract(c);
  vec2 u = f * f * (3.0 - 2.0 * f);
  float a = hash(i);
  float b = hash(i + vec2(1.0, 0.0));
  float d = hash(i + vec2(0.0, 1.0));
  float e = hash(i + vec2(1.0, 1.0));
  return mix(mix(a, b, u.x), mix(d, e, u.x), u.y);
}
void main() {
  float glyph = texture2D(uMap, vUv).a;
  vec2 c = gl_FragCoord.xy * uNoiseScale + uTime * uNoiseSpeed;
  float n = 0.6 * vnoise(c) + 0.3 * vnoise(2.5 * c) + 0.1 * vnoise(6.0 * c);
  float threshold = 1.0 - uDissolve;
  if (n < threshold || glyph < 0.02) discard;
  float edge = n - threshold;
  vec3 colour = mix(uGlowColor, uColor, smoothstep(0.0, uEdgeWidth, edge));
  gl_FragColor = vec4(colour, uOpacity * glyph * smoothstep(0.0, uEdgeAlphaWidth, edge));
}`;

/**
 * Zero also means "not started": the first call to `dissolveClock` stores the current time and
 * answers 0. All dissolve materials share this one start, so their noise moves in step.
 */
let clock0 = 0;
/** The running clock of every dissolve material, in milliseconds since the first material. */
export const dissolveClock = () => (clock0 ? performance.now() - clock0 : ((clock0 = performance.now()), 0));

/** A new dissolve material of this colour; every copy has parameters of its own. */
export function cloneDissolveMaterial(colour: string, map: THREE.Texture | null = null): THREE.ShaderMaterial {
  // The uniform objects are built anew on each call, so one material can dissolve without touching
  // another, while the texture passed in is shared. `uDissolve` starts at 0, which discards every
  // pixel until an update raises it. Depth writing is off so that the transparent parts of a
  // letter's plane cannot hide letters behind it.
  const m = new THREE.ShaderMaterial({
    vertexShader: DISSOLVE_VERTEX,
    fragmentShader: DISSOLVE_FRAGMENT,
    uniforms: {
      uMap: { value: map },
      uColor: { value: new THREE.Color(colour) },
      uOpacity: { value: 1 },
      uDissolve: { value: 0 },
      uNoiseScale: { value: 0.03 },
      uNoiseSpeed: { value: 0.0004 },
      uEdgeWidth: { value: 0.08 },
      uEdgeAlphaWidth: { value: 0.02 },
      uGlowColor: { value: new THREE.Color(0.85, 0.88, 1) },
      uTime: { value: 0 },
    },
    transparent: true,
    depthWrite: false,
  });
  // three.js calls this just before drawing with the material, so the update methods never have to
  // set the time.
  m.onBeforeRender = () => {
    m.uniforms.uTime!.value = dissolveClock();
  };
  return m;
}

// ---- shared motion ----

export interface Spring {
  /**
   * Velocity in world units per second.
   */
  vx: number;
  vy: number;
  /**
   * Displacement from the rest position in world units; the letter is drawn at rest plus this.
   */
  dx: number;
  dy: number;
}
/**
 * Each letter needs an object of its own, because `pushAndSpring` changes it in place.
 */
export const newSpring = (): Spring => ({ vx: 0, vy: 0, dx: 0, dy: 0 });

/** The damping factor for one frame: velocityDamping per 1/120 s. */
export const wordDamping = (dt: number) => Math.pow(PARTICLE_DEFAULTS.velocityDamping, 120 * dt);

/** Pointer push and spring of one letter at rest position (x, y). */
export function pushAndSpring(s: Spring, x: number, y: number, hit: { x: number; y: number } | null, pointerVel: { x: number; y: number }, dt: number, D: number): void {
  const { mouseRadius, pushStrength, returnStrength } = PARTICLE_DEFAULTS;
  // Without a pointer hit only the push is skipped; the spring below still runs, so displaced
  // letters go on returning.
  if (hit) {
    // The distance is taken from where the letter is now, not from its rest position, so the push
    // weakens as the letter moves away.
    const px = x + s.dx - hit.x;
    const py = y + s.dy - hit.y;
    const d = Math.hypot(px, py);
    // The lower bound keeps the division by d below away from zero when the pointer sits on the
    // letter.
    if (d > 0.01 && d < mouseRadius) {
      // Quadratic falloff: halfway to `mouseRadius` the weight is 0.25, and at the radius it
      // reaches 0, so letters cross the border without a jolt.
      const w = (1 - d / mouseRadius) ** 2;
      s.vx += (px / d) * pushStrength * 0.5 * w * dt;
      s.vy += (py / d) * pushStrength * 0.5 * w * dt;
      // A moving pointer also drags letters along its own direction. The factor grows with speed
      // and stops at 1: speed 2 gives 0.6, and anything above about 3.3 gives 1.
      const speed = Math.hypot(pointerVel.x, pointerVel.y);
      if (speed > 0.1) {
        const k = pushStrength * w * Math.min(0.3 * speed, 1) * dt;
        s.vx += pointerVel.x * k;
        s.vy += pointerVel.y * k;
      }
    }
  }
  // The pull is proportional to the displacement. Velocity is updated and damped before it moves
  // the letter, which keeps the spring steadier than moving first. D comes from `wordDamping`:
  // `velocityDamping` squared at 1/60 s, its fourth power at 1/30 s.
  s.vx -= s.dx * returnStrength * dt;
  s.vy -= s.dy * returnStrength * dt;
  s.vx *= D;
  s.vy *= D;
  s.dx += s.vx * dt;
  s.dy += s.vy * dt;
}

/**
 * Turns the pointer's screen position into a point and a velocity on the letters' plane. `hit` is
 * null while there is no pointer; if a pointer exists but yields no point on the plane, the last
 * hit and velocity stay.
 */
class PointerTrack {
  private prev: { x: number; y: number } | null = null;
  hit: { x: number; y: number } | null = null;
  vel = { x: 0, y: 0 };
  update(camera: THREE.Camera, ndc: { x: number; y: number } | null, dt: number): void {
    const h = pointerOnPlane(camera, ndc);
    if (!ndc) {
      this.hit = null;
      this.vel = { x: 0, y: 0 };
      return;
    }
    if (h) {
      // Needs an earlier point and a positive time step, otherwise the velocity keeps its former
      // value instead of dividing by zero.
      if (this.prev && dt > 0) this.vel = { x: (h.x - this.prev.x) / dt, y: (h.y - this.prev.y) / dt };
      this.prev = h;
      this.hit = h;
    }
  }
}

// ---- ring ----

export interface RingLetter {
  char: string;
  /**
   * Resting angle of the letter in radians, before the word's `angleAccum` is added.
   */
  baseAngleOffset: number;
  opacity: number;
  scale: number;
  ringRadius: number;
  /**
   * Index into the `words` array that `ringLayout` returns alongside the letters.
   */
  wordIndex: number;
  spring: Spring;
}
export interface RingWord {
  centerOffset: number;
  speed: number;
  /**
   * Angle travelled since the layout, from the orbit and from pointer pushes; it is not wrapped,
   * so it can grow far below zero.
   */
  angleAccum: number;
  ringRadius: number;
  /**
   * How far pushes have moved the whole word off its ring, outwards when positive; a spring brings
   * it back to 0.
   */
  radialOffset: number;
  radialVel: number;
  /**
   * Sums of the letters' displacements, gathered in one frame and spent at the start of the next.
   */
  carrySumX: number;
  carrySumY: number;
  carryCount: number;
  opacity: number;
}

/** Lays the words on the rings, round-robin in list order. */
export function ringLayout(words: readonly string[], radius: number = RING_PRESET_DEFAULTS.ringRadius, rng: () => number = Math.random): { letters: RingLetter[]; words: RingWord[] } {
  const c = PENSIEVE_TEXT_DEFAULTS;
  const { orbitSpeedMin, orbitSpeedMax } = RING_PRESET_DEFAULTS;
  // The rings are centred on `radius`: with three rings and a spread of 0.1 they lie at radius −
  // 0.1, radius and radius + 0.1.
  const radii = Array.from({ length: c.ringCount }, (_, k) => radius + (k - (c.ringCount - 1) / 2) * c.ringSpread);
  const letters: RingLetter[] = [];
  const metas: RingWord[] = new Array(words.length);
  for (let k = 0; k < c.ringCount; k++) {
    // The original index travels with the word so that `metas` keeps the order of the input list,
    // on which `wordIndex` and the stagger depend.
    const onRing = words.map((w, i) => ({ w, i })).filter((x) => x.i % c.ringCount === k);
    // With fewer words than rings some rings stay empty; skipping them also avoids dividing by
    // zero for `slot`.
    if (!onRing.length) continue;
    const R = radii[k]!;
    // Turns the spacing along the arc into an angle, so letters stand equally far apart on every
    // ring.
    const step = c.letterSpacing / R;
    const slot = (2 * Math.PI) / onRing.length;
    onRing.forEach(({ w, i }, t) => {
      const speed = orbitSpeedMin + rng() * (orbitSpeedMax - orbitSpeedMin);
      const opacity = c.opacityMin + rng() * c.opacityRange;
      const scale = c.scaleMin + rng() * c.scaleRange;
      const centre = (t + 0.5) * slot;
      // Puts the middle of the word on `centre`: a word of five letters starts two steps before it
      // and ends two steps after.
      const start = centre - ((w.length - 1) * step) / 2;
      metas[i] = { centerOffset: centre, speed, angleAccum: 0, ringRadius: R, radialOffset: 0, radialVel: 0, carrySumX: 0, carrySumY: 0, carryCount: 0, opacity };
      [...w].forEach((ch, e) => letters.push({ char: ch, baseAngleOffset: start + e * step, opacity, scale, ringRadius: R, wordIndex: i, spring: newSpring() }));
    });
  }
  return { letters, words: metas };
}

/** The ring's answer to the voice: its spin and the radius it settles at. */
export function wordRingAudio(rms: number, enabled: boolean): { spin: number; radiusTarget: number } {
  const level = enabled ? rms : 0;
  // The square root lifts quiet voices: an rms of 0.01 gives a spin of 2.64 and a radius of about
  // 1.02. Silence with audio enabled draws the ring in to 0.35, whereas disabled audio leaves it
  // at 1.
  return enabled ? { spin: 1 + 16.43 * Math.sqrt(Math.max(level, 0)), radiusTarget: 0.35 + 6.66 * Math.sqrt(Math.max(level, 0)) } : { spin: 1, radiusTarget: 1 };
}

/** Where a letter stands on its ring: its angle (mirrored in the upper half) and its edge fade. */
export function letterPlacement(centerOffset: number, angleAccum: number, baseAngleOffset: number): { angle: number; fade: number; upper: boolean } {
  const TAU = 2 * Math.PI;
  // The remainder in JavaScript keeps the sign and `angleAccum` runs negative, hence the second
  // modulo: −1 becomes about 5.28.
  const a = (((centerOffset + angleAccum) % TAU) + TAU) % TAU;
  // Decided by the word's centre, not by the letter, so a word flips as a whole and never splits
  // at the crossing.
  const upper = a > 0 && a < Math.PI;
  // In the upper half the letters are reflected about the word's centre so that the word still
  // reads from left to right: with the centre at 1, a letter at 0.9 moves to 1.1.
  const angle = upper ? 2 * centerOffset - baseAngleOffset + angleAccum : baseAngleOffset + angleAccum;
  // Falls to 0 within 0.15 rad of the two crossings, at 0 and π, which hides the jump when the
  // letters change order.
  const fade = Math.min(Math.min(a, TAU - a, Math.abs(a - Math.PI)) / 0.15, 1);
  return { angle, fade, upper };
}

/**
 * Missing words mean the built-in list, but an empty array is taken as given and lays out no
 * letters.
 */
interface TextOptions {
  words?: readonly string[];
  radius?: number;
  theme?: 'dark' | 'light';
}

/**
 * Owns what both word displays share: the group of letter meshes, the glyph atlas and the pointer
 * track. The atlas is usable from the start in the fallback font and is repainted in place once
 * the words font arrives, so the materials can keep their texture reference.
 */
abstract class WordsBase {
  readonly group = new THREE.Group();
  protected atlas = new GlyphAtlas();
  protected readonly pointer = new PointerTrack();
  protected frames = 0;
  protected readonly colour: string;
  /**
   * The font may finish loading after `dispose`; this flag stops the late callback from painting a
   * released atlas.
   */
  private disposed = false;

  constructor(
    protected readonly view: ThreeView,
    theme: 'dark' | 'light',
  ) {
    this.colour = theme === 'light' ? '#000000' : '#ffffff';
    void loadWordsFont().then((family) => {
      // A plain sans-serif answer means the font failed to load, and the atlas is already painted
      // with that family.
      if (this.disposed || family === 'sans-serif') return;
      this.atlas.paint(family);
      this.view.wake();
    });
  }

  abstract setWords(words: string[] | null): void;
  abstract visibleLetters(): number;

  dispose(): void {
    this.disposed = true;
    // Materials are found through the group, so this has to run before the group is cleared. The
    // group itself has no material, hence the check.
    this.group.traverse((o) => {
      const m = (o as THREE.Mesh).material as THREE.Material | undefined;
      if (m) m.dispose();
    });
    this.group.clear();
    this.atlas.dispose();
  }
}

/**
 * Each frame moves the shared radius first, then the words, then the letters. Letters pushed by
 * the pointer report their displacement to their word, which follows them one frame later, so a
 * push on a few letters drags the whole word.
 */
export class PensieveText extends WordsBase {
  private letters: RingLetter[] = [];
  private metas: RingWord[] = [];
  private objects: Array<{ letter: Letter; material: THREE.ShaderMaterial }> = [];
  /**
   * Multiplies every ring radius; a spring pulls it towards the target from `wordRingAudio`.
   */
  private radiusScale = 1;
  private radiusVel = 0;
  /**
   * Null during the first frames, −1 once they are over, then the seconds since the words began to
   * appear.
   */
  private visibleTime: number | null = null;
  private readonly radius: number;

  constructor(view: ThreeView, options: TextOptions = {}) {
    super(view, options.theme ?? 'light');
    this.radius = options.radius ?? RING_PRESET_DEFAULTS.ringRadius;
    this.layout(options.words ?? RING_DEFAULT_WORDS);
  }

  setWords(words: string[] | null): void {
    this.layout(words ?? RING_DEFAULT_WORDS);
  }

  /**
   * Replaces all letters and words, but leaves `visibleTime` running: words set long after the
   * start show at once instead of dissolving in again.
   */
  private layout(words: readonly string[]): void {
    this.objects.forEach((o) => {
      o.letter.dispose();
      o.material.dispose();
    });
    this.group.clear();
    const { letters, words: metas } = ringLayout(words, this.radius);
    this.letters = letters;
    this.metas = metas;
    // `objects` and `letters` share their index, which `update` relies on. Meshes start hidden
    // because they sit at the origin until the first placement.
    this.objects = letters.map((l) => {
      const material = cloneDissolveMaterial(this.colour, this.atlas.texture);
      const letter = new Letter(this.atlas, material);
      letter.set(l.char, l.scale);
      letter.mesh.visible = false;
      this.group.add(letter.mesh);
      return { letter, material };
    });
  }

  visibleLetters(): number {
    return this.objects.filter((o) => o.letter.mesh.visible && (o.material.uniforms.uDissolve!.value as number) > 0).length;
  }

  update(frame: number, ndc: { x: number; y: number } | null, audio: { rms: number; enabled: boolean }): void {
    // Caps the step so that a long pause between frames cannot fling the springs.
    const dt = Math.min(frame, 1 / 30);
    const D = wordDamping(dt);
    const c = PENSIEVE_TEXT_DEFAULTS;
    this.pointer.update(this.view.camera, ndc, dt);
    const { spin, radiusTarget } = wordRingAudio(audio.rms, audio.enabled);
    this.radiusVel -= (this.radiusScale - radiusTarget) * PARTICLE_DEFAULTS.returnStrength * dt;
    this.radiusVel *= D;
    this.radiusScale += this.radiusVel * dt;
    this.frames += 1;
    // The sixth call sets −1 and the seventh sets 0, so letters are first placed on the seventh,
    // still fully dissolved. The radius spring above already runs during the wait.
    if (this.visibleTime === null) {
      if (this.frames >= 6) this.visibleTime = -1;
      return;
    }
    this.visibleTime = this.visibleTime < 0 ? 0 : this.visibleTime + dt;
    for (const w of this.metas) {
      if (!w) continue;
      w.angleAccum -= w.speed * spin * dt;
      if (w.carryCount > 0) {
        const mx = w.carrySumX / w.carryCount;
        const my = w.carrySumY / w.carryCount;
        // Cleared here so that the letter loop below gathers a fresh sum for the next frame.
        w.carrySumX = w.carrySumY = w.carryCount = 0;
        const rr = Math.max(w.ringRadius * this.radiusScale + w.radialOffset, 0.2);
        const a = w.centerOffset + w.angleAccum;
        // Capped at 1 so that a word never moves further than the mean displacement of its
        // letters.
        const q = Math.min(PARTICLE_DEFAULTS.wordCarryRate * dt, 1);
        // Splits the mean displacement into a part along the ring, divided by the radius to give
        // an angle, and a part across it. At a = 0 with a mean of (0.1, 0.2), radius 1 and q =
        // 0.5, the word turns by 0.1 rad and moves out by 0.05. The floor of 0.2 on the radius
        // keeps the turn bounded.
        w.angleAccum += ((mx * -Math.sin(a) + my * Math.cos(a)) / rr) * q;
        w.radialOffset += (mx * Math.cos(a) + my * Math.sin(a)) * q;
      }
      // Only the radial part springs back; the angle gained from a push stays.
      w.radialVel -= w.radialOffset * PARTICLE_DEFAULTS.returnStrength * dt;
      w.radialVel *= D;
      w.radialOffset += w.radialVel * dt;
    }
    this.letters.forEach((l, i) => {
      const w = this.metas[l.wordIndex]!;
      const r = l.ringRadius * this.radiusScale + w.radialOffset;
      const { angle, fade, upper } = letterPlacement(w.centerOffset, w.angleAccum, l.baseAngleOffset);
      const x = Math.cos(angle) * r;
      const y = Math.sin(angle) * r;
      pushAndSpring(l.spring, x, y, this.pointer.hit, this.pointer.vel, dt, D);
      w.carrySumX += l.spring.dx;
      w.carrySumY += l.spring.dy;
      w.carryCount += 1;
      const o = this.objects[i]!;
      o.letter.mesh.position.set(x + l.spring.dx, y + l.spring.dy, 0);
      // Tops point outwards in the upper half and inwards in the lower half, so letters stand
      // upright at both the top and the bottom of the ring.
      o.letter.mesh.rotation.z = upper ? angle - Math.PI / 2 : angle + Math.PI / 2;
      o.letter.mesh.visible = true;
      const u = o.material.uniforms;
      // Word opacity acts through the dissolve, so a fainter word has more holes rather than being
      // evenly translucent. For word 5 at 1.35 s: (1.35 − 0.6) / 1.5 = 0.5, times opacity 0.8 and
      // fade 1, gives 0.4.
      u.uDissolve!.value = Math.min(1, Math.max(0, (this.visibleTime! - l.wordIndex * c.wordStagger) / c.dissolveDuration)) * w.opacity * fade;
      u.uNoiseScale!.value = c.noiseScale;
      u.uNoiseSpeed!.value = c.noiseSpeed;
      u.uEdgeWidth!.value = c.edgeWidth;
      u.uEdgeAlphaWidth!.value = c.edgeAlphaWidth;
      (u.uGlowColor!.value as THREE.Color).setRGB(c.glowR, c.glowG, c.glowB);
    });
  }
}

// ---- stream ----

export interface StreamSlot {
  chars: string[];
  /**
   * Centre of the word; its letters are spread to both sides.
   */
  x: number;
  y: number;
  speed: number;
  scale: number;
  /**
   * Seconds since the word spawned, which drives its dissolve.
   */
  clock: number;
  active: boolean;
}

/** How far a stream word has dissolved in at position x after `clock` seconds. */
export function streamDissolve(clock: number, x: number): number {
  const c = PENSIEVE_STREAM_DEFAULTS;
  // Multiplies a fade-in over time, a fade-out towards the left end and a gap around x = 0, where
  // the word vanishes completely. After 1.3 s at x = 2.9 this gives 0.5 × 1 × 1 × 0.9 = 0.45.
  return Math.min(clock / c.dissolveIn, 1) * Math.min(1, Math.max(0, (x - c.despawnX) / c.fadeEdge)) * Math.min(Math.abs(x) / c.centerFadeZone, 1) * c.solidCeiling;
}

/** The spawn timer's step: whether a word is due, and the timer after it. */
export function spawnStep(timer: number, dt: number): { due: boolean; timer: number } {
  const t = timer + dt;
  // Keeps the remainder so that the spawn rhythm does not drift: 1.79 plus 0.03 is due and leaves
  // 0.02.
  return t >= PENSIEVE_STREAM_DEFAULTS.spawnInterval ? { due: true, timer: t - PENSIEVE_STREAM_DEFAULTS.spawnInterval } : { due: false, timer: t };
}

/**
 * Works from a fixed pool: 12 slots of 14 letters, with one material per slot because a word
 * dissolves as a whole. Letter p of slot w sits at index w × `maxWordChars` + p in both `letters`
 * and `springs`.
 */
export class PensieveStream extends WordsBase {
  private words: readonly string[];
  readonly slots: StreamSlot[];
  private readonly springs: Spring[];
  private readonly materials: THREE.ShaderMaterial[];
  private readonly letters: Letter[];
  private timer = 0;
  private visible = false;

  constructor(view: ThreeView, options: { words?: readonly string[]; theme?: 'dark' | 'light' } = {}, private readonly rng: () => number = Math.random) {
    super(view, options.theme ?? 'light');
    const c = PENSIEVE_STREAM_DEFAULTS;
    this.words = options.words?.length ? options.words : STREAM_DEFAULT_WORDS;
    this.slots = Array.from({ length: c.poolSize }, () => ({ chars: [], x: c.spawnX, y: 0, speed: 0, scale: 0.04, clock: 0, active: false }));
    this.springs = Array.from({ length: c.poolSize * c.maxWordChars }, newSpring);
    this.materials = this.slots.map(() => cloneDissolveMaterial(this.colour, this.atlas.texture));
    this.letters = this.springs.map((_, i) => {
      const l = new Letter(this.atlas, this.materials[Math.floor(i / c.maxWordChars)]!);
      l.mesh.visible = false;
      this.group.add(l.mesh);
      return l;
    });
  }

  setWords(words: string[] | null): void {
    // Words already drifting keep their letters; the new list is used from the next spawn on.
    this.words = words?.length ? words : STREAM_DEFAULT_WORDS;
  }

  visibleLetters(): number {
    return this.letters.filter((l, i) => l.mesh.visible && (this.materials[Math.floor(i / PENSIEVE_STREAM_DEFAULTS.maxWordChars)]!.uniforms.uDissolve!.value as number) > 0).length;
  }

  private spawn(): void {
    const c = PENSIEVE_STREAM_DEFAULTS;
    const slot = this.slots.find((s) => !s.active);
    // The timer has already been stepped, so a word dropped here is not retried before the next
    // interval.
    if (!slot) return;
    const word = this.words[Math.floor(this.rng() * this.words.length)] ?? '';
    slot.chars = [...word].slice(0, c.maxWordChars);
    slot.x = c.spawnX;
    slot.y = c.yMin + this.rng() * (c.yMax - c.yMin);
    slot.speed = c.speedMin + this.rng() * (c.speedMax - c.speedMin);
    slot.scale = c.scaleMin + this.rng() * (c.scaleMax - c.scaleMin);
    slot.clock = 0;
    slot.active = true;
  }

  update(frame: number, ndc: { x: number; y: number } | null): void {
    const c = PENSIEVE_STREAM_DEFAULTS;
    const dt = Math.min(frame, 1 / 30);
    const D = wordDamping(dt);
    this.frames += 1;
    if (!this.visible) {
      if (this.frames >= 6) this.visible = true;
      else return;
    }
    this.pointer.update(this.view.camera, ndc, dt);
    const s = spawnStep(this.timer, dt);
    this.timer = s.timer;
    if (s.due) this.spawn();
    this.slots.forEach((slot, w) => {
      const m = this.materials[w]!;
      let dissolve = 0;
      if (slot.active) {
        slot.clock += dt;
        slot.x -= slot.speed * dt;
        // Leaves `dissolve` at 0 and the letter count at 0, so the letters are hidden in this same
        // frame and the slot is free for the next spawn.
        if (slot.x < c.despawnX) slot.active = false;
        else dissolve = streamDissolve(slot.clock, slot.x);
      }
      m.uniforms.uDissolve!.value = dissolve;
      m.uniforms.uNoiseSpeed!.value = c.noiseSpeed;
      const n = slot.active ? slot.chars.length : 0;
      for (let p = 0; p < c.maxWordChars; p++) {
        const l = this.letters[w * c.maxWordChars + p]!;
        if (p >= n) {
          l.mesh.visible = false;
          continue;
        }
        const sp = this.springs[w * c.maxWordChars + p]!;
        // Centres the word on the slot: with five letters the first stands 0.12 left of `slot.x`.
        const x = slot.x + (p - (n - 1) / 2) * c.letterSpacing;
        pushAndSpring(sp, x, slot.y, this.pointer.hit, this.pointer.vel, dt, D);
        l.set(slot.chars[p]!, slot.scale);
        l.mesh.position.set(x + sp.dx, slot.y + sp.dy, 0);
        l.mesh.visible = true;
      }
    });
  }

  /**
   * Each letter owns its plane geometry, which the base method does not release.
   */
  override dispose(): void {
    this.letters.forEach((l) => l.dispose());
    super.dispose();
  }
}
