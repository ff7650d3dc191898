// The "lcd" look: the child content is drawn into a 64-column grid of cells, each either inked or
// not, whose ink leaves a ghost that fades by 0.7 per frame, and the grid is shown in four LCD
// greens with grid lines. The pass takes the view's drawing over.
import * as THREE from 'three';
import { lcdRows } from '../../../shared/pillSkinRules.js';
import { PILL_SKINS } from '../../../shared/skins.js';
import type { FrameState, ThreeView } from '../../home-background/threeView.js';

const LCD = PILL_SKINS.lcd!.lcd!;

const QUAD_VERTEX = /* glsl */ `
varying vec2 vUv;
void main() {
  vUv = uv;
  gl_Position = vec4(position.xy, 0.0, 1.0);
}`;

const INK_FRAGMENT = /* glsl */ `
uniform sampler2D tScene;
uniform sampler2D tPrev;
uniform float uGhost;
varying vec2 vUv;
void main() {
  float edge = smoothstep(0.0, 0.18, vUv.x) * (1.0 - smoothstep(0.82, 1.0, vUv.x));
  float cur = (texture2D(tScene, vUv).a >= 0.18 && edge >= 0.5) ? 1.0 : 0.0;
  float prev = texture2D(tPrev, vUv).r * uGhost;
  gl_FragColor = vec4(max(cur, prev), 0.0, 0.0, 1.0);
}`;

const SCREEN_FRAGMENT = /* glsl */ `
uniform sampler2D tInk;
uniform vec3 uShade0;
uniform vec3 uShade1;
uniform vec3 uShade2;
uniform vec3 uShade3;
uniform vec2 uGrid;
uniform float uGridLine;
varying vec2 vUv;
void main() {
  float ink = texture2D(tInk, vUv).r;
  vec3 colour = uShade0;
  if (ink > 0.16) colour = uShade1;
  if (ink > 0.42) colour = uShade2;
  if (ink > 0.92) colour = uShade3;
  vec2 f = fract(vUv * uGrid);
  float line = (f.x < uGridLine || f.y < uGridLine) ? 0.88 : 1.0;
  gl_FragColor = vec4(colour * line, 1.0);
}`;

function target(cols: number, rows: number): THREE.WebGLRenderTarget {
  return new THREE.WebGLRenderTarget(cols, rows, {
    minFilter: THREE.NearestFilter,
    magFilter: THREE.NearestFilter,
    depthBuffer: false,
    stencilBuffer: false,
  });
}

const colour = (hex: string) => new THREE.Color(hex);

export class LcdScreenPass {
  /** Child content goes here; the pass draws it with the view's camera. */
  readonly content = new THREE.Scene();
  private readonly quadScene = new THREE.Scene();
  private readonly quadCamera = new THREE.OrthographicCamera(-1, 1, 1, -1, 0, 1);
  private readonly quad = new THREE.Mesh(new THREE.PlaneGeometry(2, 2));
  private rows = 0;
  private sceneTarget: THREE.WebGLRenderTarget | null = null;
  private ink: [THREE.WebGLRenderTarget, THREE.WebGLRenderTarget] | null = null;
  private inkMaterial: THREE.ShaderMaterial | null = null;
  private screenMaterial: THREE.ShaderMaterial | null = null;
  private readonly removeFrame: () => void;

  constructor(private readonly view: ThreeView) {
    this.quad.frustumCulled = false;
    this.quadScene.add(this.quad);
    this.removeFrame = view.onFrame((s) => this.draw(s), 1);
  }

  /** Current grid size (for tests and the frame): 64 columns by the rows of the canvas shape. */
  get grid(): { cols: number; rows: number } {
    return { cols: LCD.cols, rows: this.rows };
  }

  private build(rows: number): void {
    this.release();
    const cols = LCD.cols;
    this.rows = rows;
    this.sceneTarget = target(cols, rows);
    this.ink = [target(cols, rows), target(cols, rows)];
    this.inkMaterial = new THREE.ShaderMaterial({
      vertexShader: QUAD_VERTEX,
      fragmentShader: INK_FRAGMENT,
      uniforms: { tScene: { value: null }, tPrev: { value: null }, uGhost: { value: LCD.ghost } },
      depthTest: false,
      depthWrite: false,
    });
    const [s0, s1, s2, s3] = LCD.shades;
    this.screenMaterial = new THREE.ShaderMaterial({
      vertexShader: QUAD_VERTEX,
      fragmentShader: SCREEN_FRAGMENT,
      uniforms: {
        tInk: { value: null },
        uShade0: { value: colour(s0!) },
        uShade1: { value: colour(s1!) },
        uShade2: { value: colour(s2!) },
        uShade3: { value: colour(s3!) },
        uGrid: { value: new THREE.Vector2(cols, rows) },
        uGridLine: { value: LCD.grid },
      },
      depthTest: false,
      depthWrite: false,
    });
  }

  private draw(s: FrameState): void {
    const rows = lcdRows(s.width, s.height, LCD.cols);
    if (rows !== this.rows || !this.ink) this.build(rows);
    const r = s.renderer;
    const [cur, prev] = this.ink!;
    const clear = new THREE.Color();
    r.getClearColor(clear);
    const clearAlpha = r.getClearAlpha();
    // 1. The scene into its own target, cleared to transparent black.
    r.setRenderTarget(this.sceneTarget);
    r.setClearColor(0x000000, 0);
    r.clear(true, false, false);
    r.render(this.content, s.camera);
    // 2. Ink: cells that the picture covers now, or the fading ghost of earlier frames.
    this.inkMaterial!.uniforms.tScene!.value = this.sceneTarget!.texture;
    this.inkMaterial!.uniforms.tPrev!.value = prev.texture;
    this.quad.material = this.inkMaterial!;
    r.setRenderTarget(cur);
    r.render(this.quadScene, this.quadCamera);
    // 3. Screen: the four shades with grid lines, opaque.
    this.screenMaterial!.uniforms.tInk!.value = cur.texture;
    this.quad.material = this.screenMaterial!;
    r.setRenderTarget(null);
    r.setClearColor(clear, clearAlpha);
    r.render(this.quadScene, this.quadCamera);
    // 4. This frame's ink is the next frame's ghost.
    this.ink = [prev, cur];
  }

  private release(): void {
    this.sceneTarget?.dispose();
    this.ink?.forEach((t) => t.dispose());
    this.inkMaterial?.dispose();
    this.screenMaterial?.dispose();
    this.sceneTarget = null;
    this.ink = null;
    this.inkMaterial = null;
    this.screenMaterial = null;
  }

  /** After a lost context came back the targets are made anew. */
  reset(): void {
    this.release();
    this.rows = 0;
  }

  dispose(): void {
    this.removeFrame();
    this.release();
    this.quad.geometry.dispose();
  }
}
