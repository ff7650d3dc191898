// A burst of small coloured squares that fly up, tumble, shrink and fall. Every group of pieces
// bursts from one point; the first piece to end its last flight ends the whole burst.
import * as THREE from 'three';

/**
 * Sizes and positions are in scene units; durations count steps.
 */
export interface ConfettiOptions {
  position: readonly [number, number, number];
  colorsArray: readonly string[];
  numberOfExplosions: number;
  particleAmount: number;
  particleSize: number;
  spreadAreaRadius: number;
  confettiDuration: number;
  /**
   * Flights per piece, the first included.
   */
  explosionCount: number;
  shadows: boolean;
  /**
   * Scales the random scatter, the spin and the lift, but not `launch`, `gravity` or the duration.
   */
  speed: number;
  launch: readonly [number, number];
  gravity: number;
  /**
   * Scales the starting z and the launch along z. At 0 both are zero, and z changes only by the
   * small `randomSpeed` step.
   */
  depth: number;
}

export const CONFETTI_DEFAULTS: ConfettiOptions = {
  position: [0, 0, 0],
  colorsArray: ['#da2c4d', '#f8ab37', '#e92a67', '#a853ba', '#2a8af6'],
  numberOfExplosions: 3,
  particleAmount: 150,
  particleSize: 0.08,
  spreadAreaRadius: 2.2,
  confettiDuration: 90,
  explosionCount: 2,
  shadows: false,
  speed: 1,
  launch: [0, 0],
  gravity: 0,
  depth: 1,
};

export const MAX_CONFETTI_PIECES = 300;
export const MAX_CONFETTI_GROUPS = 3;

/**
 * `flight` is the movement per step, `life` the steps since the last launch, and `flights` the
 * launches so far. `base` is a fixed size per axis that the shrinking `scale` multiplies.
 */
export interface ConfettiPiece {
  x: number;
  y: number;
  z: number;
  rx: number;
  ry: number;
  rz: number;
  scale: number;
  flight: [number, number, number];
  spin: [number, number, number];
  base: [number, number, number];
  life: number;
  duration: number;
  randomSpeed: number;
  flights: number;
  colour: number;
}

export interface ConfettiState {
  running: boolean;
  groups: ConfettiPiece[][];
  /**
   * One origin serves all groups. That works because the pieces of a group share a duration and
   * relaunch together in one step, piece 0 first.
   */
  origin: [number, number];
}

/** Starts (or ends) one flight of piece `index` of group `k`; false when the burst is over. */
function startFlight(s: ConfettiState, o: ConfettiOptions, p: ConfettiPiece, k: number, index: number, rng: () => number): void {
  const r = o.spreadAreaRadius;
  p.randomSpeed = 0.015 * rng() * o.speed;
  // Piece 0 picks the point and the rest of its group reuse it, so it must be launched before
  // them. A radius of 2.2 puts it within 1.1 of the centre on either axis.
  if (index === 0) s.origin = [(0.5 - rng()) * r, (0.5 - rng()) * r];
  p.x = s.origin[0];
  p.y = 0;
  p.z = s.origin[1] * o.depth;
  // One factor from 0.8 to 1.2 for both axes varies the strength of the launch without turning its
  // direction.
  const sc = 0.8 + 0.4 * rng();
  p.flight = [
    0.3 * (rng() - 0.5) * o.speed + p.randomSpeed + o.launch[0] * sc,
    0.3 * (rng() - 0.5) * o.speed + p.randomSpeed + o.launch[1] * sc,
    (0.3 * (rng() - 0.5) * o.speed + p.randomSpeed) * o.depth,
  ];
  p.spin = [0.5 * rng() * o.speed + 0.4 * p.randomSpeed, 0.5 * rng() * o.speed + 0.5 * p.randomSpeed, 0.5 * rng() * o.speed + 0.6 * p.randomSpeed];
  p.base = [0.5 * rng() + 0.5, 0.5 * rng() + 0.5, 0.5 * rng() + 0.5];
  p.life = 0;
  // Later groups live 20 steps longer each: 90, 110 and 130 with the defaults.
  p.duration = o.confettiDuration + 20 * k;
  // With `explosionCount` 2, creation makes `flights` 1 and the first relaunch makes it 2; the
  // next call finds 2 >= 2 and ends the burst for every group.
  if (p.flights >= o.explosionCount) s.running = false;
  p.flights += 1;
}

export function createConfetti(o: ConfettiOptions, rng: () => number = Math.random): ConfettiState {
  // Fractions are dropped and the amount is held between 0 and the cap, so a negative amount gives
  // empty groups.
  const amount = Math.max(0, Math.min(MAX_CONFETTI_PIECES, Math.floor(o.particleAmount)));
  const groups = Math.max(0, Math.min(MAX_CONFETTI_GROUPS, Math.floor(o.numberOfExplosions)));
  // Colours are drawn once per index, so piece 5 has the same colour in every group.
  const colours = Array.from({ length: amount }, () => Math.floor(rng() * o.colorsArray.length));
  const s: ConfettiState = { running: true, groups: [], origin: [0, 0] };
  for (let k = 0; k < groups; k++) {
    const list: ConfettiPiece[] = [];
    for (let i = 0; i < amount; i++) {
      const p: ConfettiPiece = { x: 0, y: 0, z: 0, rx: 0, ry: 0, rz: 0, scale: 1, flight: [0, 0, 0], spin: [0, 0, 0], base: [1, 1, 1], life: 0, duration: 0, randomSpeed: 0, flights: 0, colour: colours[i]! };
      startFlight(s, o, p, k, i, rng);
      list.push(p);
    }
    s.groups.push(list);
  }
  return s;
}

/** One frame of the burst (the motion counts frames, not seconds). */
export function stepConfetti(s: ConfettiState, o: ConfettiOptions, rng: () => number = Math.random): void {
  if (!s.running) return;
  s.groups.forEach((list, k) =>
    list.forEach((p, i) => {
      // An earlier piece may have ended the burst within this same pass; the remaining pieces then
      // stay as they are.
      if (!s.running) return;
      // Falls by 0.012 per step: 1 at launch, 0.4 at life 50, below zero from life 84. The size
      // stops at zero, but the lift below uses the negative value and pulls the piece down.
      const n = 1 - (0.3 * p.life) / 25;
      // Gravity changes the stored speed, so its pull builds up until the next launch sets a new
      // one.
      p.flight[1] -= o.gravity;
      p.x += p.flight[0] + p.randomSpeed;
      p.y += p.flight[1] + 0.1 * n * o.speed;
      p.z += p.flight[2] + p.randomSpeed;
      p.rx += p.spin[0] / 2;
      p.ry += p.spin[1] / 4;
      p.rz += p.spin[2] / 2;
      p.scale = Math.max(n, 0);
      // Runs after the move, so a relaunched piece is back at its origin in this frame. Its
      // rotation carries over. With a duration of 90 the first relaunch comes on step 92.
      if (p.life > p.duration) startFlight(s, o, p, k, i, rng);
      p.life += 1;
    }),
  );
}

/** The burst as instanced planes. */
export class ConfettiBurst {
  readonly group = new THREE.Group();
  private readonly state: ConfettiState;
  private readonly meshes: THREE.InstancedMesh[] = [];
  private readonly geometry: THREE.PlaneGeometry;
  private readonly material = new THREE.MeshBasicMaterial({ side: THREE.DoubleSide });
  /**
   * Scratch objects reused for every piece, so placing up to 900 pieces allocates none of these
   * per frame.
   */
  private readonly matrix = new THREE.Matrix4();
  private readonly q = new THREE.Quaternion();
  private readonly e = new THREE.Euler();
  private readonly v = new THREE.Vector3();
  private readonly sc = new THREE.Vector3();
  readonly options: ConfettiOptions;

  constructor(options: Partial<ConfettiOptions> = {}, private readonly rng: () => number = Math.random) {
    this.options = { ...CONFETTI_DEFAULTS, ...options };
    const o = this.options;
    this.state = createConfetti(o, rng);
    this.geometry = new THREE.PlaneGeometry(o.particleSize, o.particleSize);
    this.group.position.set(o.position[0], o.position[1], o.position[2]);
    const colours = o.colorsArray.map((c) => new THREE.Color(c));
    for (const list of this.state.groups) {
      // Room for at least one instance even when the list is empty; the count set next then draws
      // none.
      const mesh = new THREE.InstancedMesh(this.geometry, this.material, Math.max(1, list.length));
      mesh.count = list.length;
      mesh.castShadow = o.shadows;
      // The pieces move through their instance matrices, which culling bounds do not follow, so
      // culling could hide pieces still in view.
      mesh.frustumCulled = false;
      // With an empty `colorsArray` the index is 0 and finds nothing, so the piece turns white.
      list.forEach((p, i) => mesh.setColorAt(i, colours[p.colour] ?? new THREE.Color('#ffffff')));
      this.meshes.push(mesh);
      this.group.add(mesh);
    }
    // Sets the matrices before the first step, so the burst can be drawn as soon as it is added.
    this.place();
  }

  get running(): boolean {
    return this.state.running;
  }

  get pieceCount(): { groups: number; perGroup: number } {
    return { groups: this.state.groups.length, perGroup: this.state.groups[0]?.length ?? 0 };
  }

  step(): void {
    stepConfetti(this.state, this.options, this.rng);
    this.place();
  }

  /**
   * Copies the state into the meshes, where mesh k belongs to group k. Once the burst is over it
   * only hides the group.
   */
  private place(): void {
    this.group.visible = this.state.running;
    if (!this.state.running) return;
    this.state.groups.forEach((list, k) => {
      const mesh = this.meshes[k]!;
      list.forEach((p, i) => {
        this.q.setFromEuler(this.e.set(p.rx, p.ry, p.rz));
        this.sc.set(p.base[0] * p.scale, p.base[1] * p.scale, p.base[2] * p.scale);
        this.matrix.compose(this.v.set(p.x, p.y, p.z), this.q, this.sc);
        mesh.setMatrixAt(i, this.matrix);
      });
      // Without this flag the new matrices would not reach the GPU.
      mesh.instanceMatrix.needsUpdate = true;
    });
  }

  /**
   * The meshes share one geometry and one material, so each is freed once. The group is emptied
   * but stays in its parent, which the owner must see to.
   */
  dispose(): void {
    this.meshes.forEach((m) => m.dispose());
    this.geometry.dispose();
    this.material.dispose();
    this.group.clear();
  }
}

/** The bursts of the home background's celebration, by the phase they join at. */
const BURST = { numberOfExplosions: 1, speed: 0.33, gravity: 0.0012, depth: 0 } as const;
/**
 * Unset options come from the defaults, so each piece flies twice, and both phase 3 bursts use the
 * default colours. Together they launch 200 pieces.
 */
export const CELEBRATION_BURSTS: ReadonlyArray<{ phase: 1 | 2 | 3; options: Partial<ConfettiOptions> }> = [
  { phase: 1, options: { ...BURST, position: [-2.7, -0.8, 0], spreadAreaRadius: 0.7, particleAmount: 50, confettiDuration: 170, launch: [0.04, 0.07], colorsArray: ['#da2c4d', '#f8ab37', '#e85d52', '#f39c3d'] } },
  { phase: 2, options: { ...BURST, position: [3.5, -0.45, 0], spreadAreaRadius: 1, particleAmount: 50, confettiDuration: 170, launch: [-0.05, 0.06], colorsArray: ['#e92a67', '#a853ba', '#2a8af6', '#c73ea7', '#6b71e8'] } },
  { phase: 3, options: { ...BURST, position: [-3.3, -2.3, 0], spreadAreaRadius: 0.9, particleAmount: 55, confettiDuration: 180, launch: [0.045, 0.095] } },
  { phase: 3, options: { ...BURST, position: [3.4, -2.45, 0], spreadAreaRadius: 1.1, particleAmount: 45, confettiDuration: 170, launch: [-0.055, 0.085] } },
];
