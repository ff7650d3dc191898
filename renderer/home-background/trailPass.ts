// Fading trails of whatever is on the trail layer: a history picture that fades a little every
// frame, laid faintly under the live picture and hidden in the middle of the canvas. The pass
// takes the view's drawing over.
import * as THREE from 'three';
import { clampStep, PARTICLE_DEFAULTS, TRAIL_LAYER } from '../../shared/particles.js';
import type { FrameState, ThreeView } from './threeView.js';

const VERTEX = /* glsl */ `
varying vec2 vUv;
void main() {
  vUv = uv;
  gl_Position = vec4(position.xy, 0.0, 1.0);
}`;

const FADE = /* glsl */ `
uniform sampler2D tPrev;
uniform float uDamp;
uniform float uFloor;
varying vec2 vUv;
void main() {
  gl_FragColor = max(texture2D(tPrev, vUv) * uDamp - uFloor, 0.0);
}`;

const COMPOSITE = /* glsl */ `
uniform sampler2D tTrail;
uniform float uOpacity;
uniform float uAspect;
uniform float uMaskInner;
uniform float uMaskOuter;
varying vec2 vUv;
void main() {
  vec4 h = texture2D(tTrail, vUv);
  vec2 p = (vUv - 0.5) * vec2(uAspect, 1.0) * 2.0;
  gl_FragColor = vec4(h.rgb, h.a * uOpacity * smoothstep(uMaskInner, uMaskOuter, length(p)));
  #include <colorspace_fragment>
}`;

/** Fade factor per frame: the trail keeps `trailDamp` per 1/120 s at any frame rate. */
export function trailDamp(frameSeconds: number, damp: number = PARTICLE_DEFAULTS.trailDamp): number {
  return Math.pow(damp, 120 * clampStep(frameSeconds));
}

/** Target size in device pixels; never below 1 × 1. */
export function trailTargetSize(width: number, height: number, pixelRatio: number): [number, number] {
  return [Math.max(1, Math.floor(width * pixelRatio)), Math.max(1, Math.floor(height * pixelRatio))];
}

/** The full-screen triangle: corners (−1, −1), (3, −1), (−1, 3). */
function triangle(): THREE.BufferGeometry {
  const g = new THREE.BufferGeometry();
  g.setAttribute('position', new THREE.BufferAttribute(new Float32Array([-1, -1, 0, 3, -1, 0, -1, 3, 0]), 3));
  g.setAttribute('uv', new THREE.BufferAttribute(new Float32Array([0, 0, 2, 0, 0, 2]), 2));
  return g;
}

export class TrailPass {
  private readonly geometry = triangle();
  private readonly fade = new THREE.ShaderMaterial({
    vertexShader: VERTEX,
    fragmentShader: FADE,
    uniforms: { tPrev: { value: null }, uDamp: { value: 1 }, uFloor: { value: PARTICLE_DEFAULTS.trailFloor } },
    blending: THREE.NoBlending,
    depthTest: false,
    depthWrite: false,
    side: THREE.DoubleSide,
  });
  private readonly composite = new THREE.ShaderMaterial({
    vertexShader: VERTEX,
    fragmentShader: COMPOSITE,
    uniforms: {
      tTrail: { value: null },
      uOpacity: { value: PARTICLE_DEFAULTS.trailOpacity },
      uAspect: { value: 1 },
      uMaskInner: { value: PARTICLE_DEFAULTS.trailMaskInner },
      uMaskOuter: { value: PARTICLE_DEFAULTS.trailMaskOuter },
    },
    transparent: true,
    depthTest: false,
    depthWrite: false,
    side: THREE.DoubleSide,
  });
  private readonly quad = new THREE.Mesh(this.geometry, this.fade);
  private readonly quadScene = new THREE.Scene();
  private readonly quadCamera = new THREE.OrthographicCamera(-1, 1, 1, -1, 0, 1);
  private read: THREE.WebGLRenderTarget | null = null;
  private write: THREE.WebGLRenderTarget | null = null;
  private size: [number, number] = [0, 0];
  private readonly removeFrame: () => void;

  constructor(view: ThreeView) {
    this.quad.frustumCulled = false;
    this.quadScene.add(this.quad);
    // Runs after every other per-frame update.
    this.removeFrame = view.onFrame((s, dt) => this.draw(s, dt), 10);
  }

  private targets(w: number, h: number): void {
    if (this.read && this.size[0] === w && this.size[1] === h) return;
    this.release();
    const make = () => new THREE.WebGLRenderTarget(w, h, { depthBuffer: false, stencilBuffer: false });
    this.read = make();
    this.write = make();
    this.size = [w, h];
  }

  private draw(s: FrameState, dt: number): void {
    const r = s.renderer;
    const [w, h] = trailTargetSize(s.width, s.height, s.pixelRatio);
    this.targets(w, h);
    const autoClear = r.autoClear;
    const read = this.read!;
    const write = this.write!;
    // Fade last frame's history into this frame's.
    this.fade.uniforms.tPrev!.value = read.texture;
    this.fade.uniforms.uDamp!.value = trailDamp(dt);
    this.quad.material = this.fade;
    r.setRenderTarget(write);
    r.autoClear = false;
    r.clear(true, true, true);
    r.render(this.quadScene, this.quadCamera);
    // Add what is on the trail layer now.
    s.camera.layers.set(TRAIL_LAYER);
    r.render(s.scene, s.camera);
    s.camera.layers.set(0);
    // Screen: the masked history first, then the live picture on top.
    r.setRenderTarget(null);
    r.clear(true, true, true);
    this.composite.uniforms.tTrail!.value = write.texture;
    this.composite.uniforms.uAspect!.value = s.width / Math.max(1, s.height);
    this.quad.material = this.composite;
    r.render(this.quadScene, this.quadCamera);
    r.render(s.scene, s.camera);
    r.autoClear = autoClear;
    this.read = write;
    this.write = read;
  }

  private release(): void {
    this.read?.dispose();
    this.write?.dispose();
    this.read = this.write = null;
  }

  /** After a lost context came back the history starts empty. */
  reset(): void {
    this.release();
  }

  dispose(): void {
    this.removeFrame();
    this.release();
    this.geometry.dispose();
    this.fade.dispose();
    this.composite.dispose();
  }
}
