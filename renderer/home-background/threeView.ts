// A three.js view on one canvas: renderer, scene and camera, a per-frame callback list that hands
// each callback the seconds since the previous frame, sizing from the canvas box, and recovery of
// a lost WebGL context. A callback registered with a positive priority takes the drawing over:
// the view then no longer draws its scene by itself, the highest-priority callback does. Its pace
// can be lowered: at most so many frames per second (the next frame is asked for only when it is
// due, so the page is not woken in between), or none at all while the picture holds still.
import * as THREE from 'three';
import { createLogger } from '../../shared/logger.js';

const log = createLogger('components/Pensieve/threeView');

export interface FrameState {
  renderer: THREE.WebGLRenderer;
  scene: THREE.Scene;
  camera: THREE.PerspectiveCamera;
  /** CSS pixels of the canvas box. */
  width: number;
  height: number;
  pixelRatio: number;
}

export type FrameCallback = (state: FrameState, dt: number) => void;

export interface ThreeViewOptions {
  antialias?: boolean;
  alpha?: boolean;
  fov?: number;
  near?: number;
  far?: number;
  position?: readonly [number, number, number];
  /** Always draws every display frame; demand draws only when `invalidate` is called. */
  frameloop?: 'always' | 'demand';
  /** Upper bound of the drawing buffer's pixel ratio. */
  maxPixelRatio?: number;
  /** Upper bound of the frames drawn per second (see `setPace`); none: every display frame. */
  fps?: number | null;
  /** Called when the view cannot draw (no WebGL, or a lost context that did not come back). */
  onUnavailable?: (reason: string) => void;
  /** Called after a lost context came back, so owners can make their GPU objects anew. */
  onRestored?: () => void;
  /** Called by `wake`: content that changed by itself (something loaded) asks its owner for frames. */
  onWake?: () => void;
}

/** Canvas pixel ratio: the device's, capped at 2 (a missing ratio counts as 1). */
export function canvasPixelRatio(devicePixelRatio: number | undefined, cap = 2): number {
  const dpr = typeof devicePixelRatio === 'number' && devicePixelRatio > 0 ? devicePixelRatio : 1;
  return Math.min(cap, dpr);
}

const RESTORE_WAIT_MS = 3000;

export class ThreeView {
  readonly renderer: THREE.WebGLRenderer;
  readonly scene = new THREE.Scene();
  readonly camera: THREE.PerspectiveCamera;
  private readonly callbacks: Array<{ fn: FrameCallback; priority: number }> = [];
  private raf = 0;
  private last = 0;
  private disposed = false;
  private lost = false;
  private lostTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly resize: ResizeObserver | null;
  private width = 1;
  private height = 1;
  private pixelRatio = 1;
  private fps: number | null;
  private paceTimer: ReturnType<typeof setTimeout> | null = null;

  /** Throws when the page cannot make a WebGL context. */
  constructor(
    readonly canvas: HTMLCanvasElement,
    private readonly options: ThreeViewOptions = {},
  ) {
    this.renderer = new THREE.WebGLRenderer({
      canvas,
      antialias: options.antialias ?? true,
      alpha: options.alpha ?? true,
      powerPreference: 'high-performance',
    });
    this.renderer.setClearColor(0x000000, 0);
    this.fps = options.fps ?? null;
    this.camera = new THREE.PerspectiveCamera(options.fov ?? 50, 1, options.near ?? 0.1, options.far ?? 1000);
    const p = options.position ?? [0, 0, 5];
    this.camera.position.set(p[0], p[1], p[2]);
    canvas.addEventListener('webglcontextlost', this.onLost, false);
    canvas.addEventListener('webglcontextrestored', this.onRestoredEvent, false);
    this.resize = typeof ResizeObserver === 'function' ? new ResizeObserver(() => this.fit()) : null;
    this.resize?.observe(canvas);
    this.fit();
    if (this.loops) this.raf = requestAnimationFrame(this.tick);
  }

  private get loops(): boolean {
    return (this.options.frameloop ?? 'always') === 'always' && this.fps !== 0;
  }

  /**
   * How often a looping view draws: null for every display frame, a number for at most that many
   * frames per second, 0 to hold the last picture (until the pace is raised again, or `invalidate`
   * asks for one frame).
   */
  setPace(fps: number | null): void {
    const next = fps === null || !Number.isFinite(fps) ? null : Math.max(0, fps);
    if (next === this.fps) return;
    this.fps = next;
    if (this.disposed) return;
    if (next === 0) {
      this.cancelNext();
      // The next frame after the hold is a step of one frame, not the length of the hold.
      this.last = 0;
      return;
    }
    // A raised pace takes effect now rather than after a long wait asked for under the old one.
    if (this.paceTimer) {
      clearTimeout(this.paceTimer);
      this.paceTimer = null;
    }
    if (!this.raf && this.loops) this.raf = requestAnimationFrame(this.tick);
  }

  get pace(): number | null {
    return this.fps;
  }

  private cancelNext(): void {
    if (this.raf) cancelAnimationFrame(this.raf);
    this.raf = 0;
    if (this.paceTimer) clearTimeout(this.paceTimer);
    this.paceTimer = null;
  }

  /** Registers a per-frame callback; returns its removal. Higher priorities run later. */
  onFrame(fn: FrameCallback, priority = 0): () => void {
    const entry = { fn, priority };
    this.callbacks.push(entry);
    this.callbacks.sort((a, b) => a.priority - b.priority);
    return () => {
      const i = this.callbacks.indexOf(entry);
      if (i >= 0) this.callbacks.splice(i, 1);
    };
  }

  /**
   * Content changed by itself (a picture or font loaded, another simulation took over): the owner
   * that paces the view gives it frames again; a view nobody paces draws one frame.
   */
  wake(): void {
    if (this.disposed) return;
    if (this.options.onWake) this.options.onWake();
    else this.invalidate();
  }

  /** Draws one frame soon (the only way a demand view draws). */
  invalidate(): void {
    if (!this.raf && !this.paceTimer && !this.disposed) this.raf = requestAnimationFrame(this.tick);
  }

  get state(): FrameState {
    return { renderer: this.renderer, scene: this.scene, camera: this.camera, width: this.width, height: this.height, pixelRatio: this.pixelRatio };
  }

  get isLost(): boolean {
    return this.lost;
  }

  /** Runs one frame with the given step; used by the frame loop and by benchmarks. */
  frame(dt: number): void {
    if (this.disposed || this.lost) return;
    const state = this.state;
    for (const c of this.callbacks) c.fn(state, dt);
    if (!this.callbacks.some((c) => c.priority > 0)) this.renderer.render(this.scene, this.camera);
  }

  private readonly tick = (now: number) => {
    this.raf = 0;
    if (this.disposed) return;
    const dt = this.last ? Math.max(0, (now - this.last) / 1000) : 1 / 60;
    this.last = now;
    try {
      this.frame(dt);
    } catch (e) {
      log.error('Frame failed:', e);
    }
    if (!this.loops) return;
    if (this.fps === null) {
      this.raf = requestAnimationFrame(this.tick);
      return;
    }
    // Due one interval after this frame began; the display frame is asked for a little early, so
    // a late timer does not miss the display frame it is due on.
    const wait = 1000 / this.fps - (performance.now() - now) - 4;
    if (wait <= 0) this.raf = requestAnimationFrame(this.tick);
    else
      this.paceTimer = setTimeout(() => {
        this.paceTimer = null;
        if (!this.disposed && this.loops && !this.raf) this.raf = requestAnimationFrame(this.tick);
      }, wait);
  };

  private fit(): void {
    const w = Math.max(1, this.canvas.clientWidth || this.canvas.width || 1);
    const h = Math.max(1, this.canvas.clientHeight || this.canvas.height || 1);
    const ratio = canvasPixelRatio(window.devicePixelRatio, this.options.maxPixelRatio ?? 2);
    if (w === this.width && h === this.height && ratio === this.pixelRatio) return;
    this.width = w;
    this.height = h;
    this.pixelRatio = ratio;
    this.renderer.setPixelRatio(ratio);
    this.renderer.setSize(w, h, false);
    this.camera.aspect = w / h;
    this.camera.updateProjectionMatrix();
    if (this.options.frameloop === 'demand') this.invalidate();
  }

  private readonly onLost = (e: Event) => {
    // Asking to keep the context lets the browser give it back.
    e.preventDefault();
    this.lost = true;
    log.warn('WebGL context lost; waiting for it to come back');
    this.lostTimer = setTimeout(() => {
      if (this.lost && !this.disposed) this.options.onUnavailable?.('the WebGL context was lost and did not come back');
    }, RESTORE_WAIT_MS);
  };

  private readonly onRestoredEvent = () => {
    this.lost = false;
    if (this.lostTimer) clearTimeout(this.lostTimer);
    this.lostTimer = null;
    log.info('WebGL context restored');
    this.options.onRestored?.();
    this.invalidate();
  };

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.cancelNext();
    if (this.lostTimer) clearTimeout(this.lostTimer);
    this.resize?.disconnect();
    this.canvas.removeEventListener('webglcontextlost', this.onLost, false);
    this.canvas.removeEventListener('webglcontextrestored', this.onRestoredEvent, false);
    this.callbacks.length = 0;
    this.renderer.dispose();
    // Hand the context back at once rather than waiting for garbage collection.
    this.renderer.forceContextLoss();
  }
}

/** Makes a view, or gives null (with one warning per reason) when the page has no WebGL. */
export function tryCreateView(canvas: HTMLCanvasElement, options: ThreeViewOptions, warnOnce: (msg: string) => void): ThreeView | null {
  try {
    return new ThreeView(canvas, options);
  } catch (e) {
    warnOnce(`WebGL is not available: ${e instanceof Error ? e.message : String(e)}`);
    return null;
  }
}
