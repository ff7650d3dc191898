// The mountains and alpine scenes: an endless flight over a range drawn as a field of fine dots
// whose heights come from a heightmap file; dots near the pointer rise toward it. The alpine
// variant adds a solid surface and, on the light theme, a paint reveal under the pointer.
import * as THREE from 'three';
import { createLogger } from '../../shared/logger.js';
import alpineUrl from './assets/heightmap-alpine.bin?url';
import classicUrl from './assets/heightmap-classic.bin?url';
import { CameraLight } from './canvasPieces.js';
import { marchRay, PaintReveal, parseHeightmap, type HeightmapInfo } from './terrain.js';
import type { ThreeView } from './threeView.js';

const log = createLogger('components/Pensieve/MountainNodes');

export const HEIGHTMAP_URLS = { classic: classicUrl, alpine: alpineUrl } as const;

/**
 * Returns the same fixed settings on each call and holds no state, so it can be called per frame
 * or outside any component.
 */
export const useMountainControls = () => ({ gridWidth: 200, nodeSpacing: 1, mouseInteraction: true, mouseRadius: 15, materialPreset: 'default' }) as const;

/**
 * Lengths are in world units, scrollSpeed in units per second and the paint fade in seconds. The
 * values depend on one another: the field runs from z = 20 back over a depth of 360, and the fade
 * ends at a view depth of 350. mouseSmoothing is a share per update, not per second.
 */
export const TERRAIN_SHADER_DEFAULTS = {
  gridDepth: 360,
  zStart: 20,
  scrollSpeed: 15,
  pointSizeLight: 0.1,
  pointSizeDark: 0.07,
  fadeStart: 220,
  fadeEnd: 350,
  mouseSmoothing: 0.15,
  alpineDotLift: 0.08,
  alpinePointSize: 0.07,
  alpineSurfaceLowLight: 0x1a1a1a,
  alpineSurfaceHighLight: 0x1a1a1a,
  alpineSurfaceLowDark: 0x111111,
  alpineSurfaceHighDark: 0x1c1c1c,
  alpinePageLight: 0xffffff,
  alpinePageDark: 0x0a0a0a,
  alpineDotLightTheme: 0x000000,
  alpineDotDarkTheme: 0xe0e0e0,
  alpineDotLowLight: 0x000000,
  alpineRevealLight: true,
  alpineRevealDark: false,
  paintFadeSecs: 1,
  paintBrushRadius: 5,
  alpineRenderSpacing: 0.6,
  magnetStrength: 0.6,
  magnetHover: 8,
  alpineSurface: true,
  alpineValleyAlphaLight: 1,
  alpineValleyAlphaDark: 1,
  alpineValleyAlphaRampLow: 0.04,
  alpineValleyAlphaRampHigh: 0.3,
} as const;

/**
 * The 'default' entry acts as a marker: themeValues then keeps the theme's own dot colours instead
 * of the white listed here.
 */
export const MATERIAL_PRESETS = {
  default: { dot: 0xffffff, background: 0xffffff },
  tron: { dot: 0x00ffff, background: 0x000811 },
  matrix: { dot: 0x00ff00, background: 0x000000 },
  cyberpunk: { dot: 0x00ffff, background: 0x0a0015 },
  sunset: { dot: 0xffaa00, background: 0x2d1b69 },
  neon: { dot: 0x00ffff, background: 0x000000 },
  ghost: { dot: 0xccccff, background: 0x0f0f1f },
  fire: { dot: 0xffff00, background: 0x0a0000 },
  ice: { dot: 0xaaddff, background: 0x001122 },
} as const;
export type PresetName = keyof typeof MATERIAL_PRESETS;
export const PRESET_NAMES = Object.keys(MATERIAL_PRESETS) as PresetName[];
/**
 * A key such as 'lava' gives the default entry, so callers can pass a plain string.
 */
export const getMaterialPreset = (key: string) => MATERIAL_PRESETS[(key in MATERIAL_PRESETS ? key : 'default') as PresetName];

export type Variant = 'classic' | 'alpine';

/** The dot field of a variant: columns, rows and spacing. */
export function dotField(variant: Variant): { columns: number; rows: number; spacing: number } {
  const spacing = variant === 'alpine' ? TERRAIN_SHADER_DEFAULTS.alpineRenderSpacing : useMountainControls().nodeSpacing;
  // Classic gives 200 by 360, or 72,000 dots; alpine with spacing 0.6 gives 333 by 600, or
  // 199,800. Columns are rounded down, so the alpine field ends slightly short of the full width.
  return { columns: Math.floor(useMountainControls().gridWidth / spacing), rows: Math.floor(TERRAIN_SHADER_DEFAULTS.gridDepth / spacing), spacing };
}

/** Every theme-dependent value of the two passes. */
export function themeValues(variant: Variant, theme: string, preset = 'default') {
  const T = TERRAIN_SHADER_DEFAULTS;
  const dark = theme === 'dark';
  const alpine = variant === 'alpine';
  let dot: number = alpine ? (dark ? T.alpineDotDarkTheme : T.alpineDotLightTheme) : dark ? 0xe0e0e0 : 0x000000;
  let dotLow: number = alpine && !dark ? T.alpineDotLowLight : dot;
  // A named preset overrides both dot colours, which removes the blend between low and high ground
  // as well as the theme difference.
  if (preset !== 'default') dot = dotLow = getMaterialPreset(preset).dot;
  const reveal = alpine ? (dark ? T.alpineRevealDark : T.alpineRevealLight) : false;
  // Reveal and magnet exclude each other on the alpine variant: on the light theme the pointer
  // paints and the pull is 0, while on the dark theme there is no reveal and the dots rise with
  // strength 0.6. Classic has the magnet on both themes.
  return {
    dot,
    dotLow,
    pointSize: alpine ? T.alpinePointSize : dark ? T.pointSizeDark : T.pointSizeLight,
    reveal,
    magnet: alpine && reveal ? 0 : T.magnetStrength,
    surfaceLow: dark ? T.alpineSurfaceLowDark : T.alpineSurfaceLowLight,
    surfaceHigh: dark ? T.alpineSurfaceHighDark : T.alpineSurfaceHighLight,
    valleyAlpha: dark ? T.alpineValleyAlphaDark : T.alpineValleyAlphaLight,
    page: dark ? T.alpinePageDark : T.alpinePageLight,
    lift: alpine ? T.alpineDotLift : 0,
  };
}

/**
 * Serves dots and surface, told apart by uIsPoints. The grid slides by less than one row and snaps
 * back, while the height lookup moves on by a row. With spacing 1 and scroll 15.25, the vertex at
 * z -10 sits at -9.75 and reads distance 25; at 15.5 it sits at -9.5 and still reads 25; at 16 the
 * next row nearer takes over 25, so no jump shows. Columns clamp at the edges and rows wrap.
 * Integer textures cannot be filtered, hence the manual blend of four texels. The pull's y is kept
 * at 0 or more, so dots do not sink.
 */
export const terrainVertexShader = /* glsl */ `
precision highp float;
precision highp int;
precision highp usampler2D;
uniform usampler2D uHeight;
uniform sampler2D uPaint;
uniform float uMinHeight, uHeightRange, uScroll, uSpacing, uGridSpacing, uPeriod, uGridWidth;
uniform vec3 uMouse;
uniform float uMagnet, uMagnetHover, uMouseActive, uMouseRadius, uPointSize, uPixelScale, uFadeStart, uFadeEnd;
uniform float uPaintNow, uPaintFade, uIsPoints, uLift, uReveal;
out float vFade;
out float vSparkle;
out float vH01;
out float vPaint;
out float vDepth;
float texel(ivec2 size, int c, int r) {
  c = clamp(c, 0, size.x - 1);
  r = ((r % size.y) + size.y) % size.y;
  return float(texelFetch(uHeight, ivec2(c, r), 0).r) / 65535.0;
}
float fadeTexel(ivec2 size, int c, int r) {
  c = clamp(c, 0, size.x - 1);
  r = ((r % size.y) + size.y) % size.y;
  float stamp = texelFetch(uPaint, ivec2(c, r), 0).r;
  return 1.0 - clamp((uPaintNow - stamp) / uPaintFade, 0.0, 1.0);
}
void main() {
  float rowShift = mod(uScroll, uGridSpacing);
  float z = position.z + rowShift;
  float fx = (position.x + uGridWidth / 2.0) / uSpacing;
  float fz = mod(uScroll - z, uPeriod) / uSpacing;
  int c0 = int(floor(fx));
  int r0 = int(floor(fz));
  vec2 f = vec2(fx - floor(fx), fz - floor(fz));
  ivec2 hs = textureSize(uHeight, 0);
  float h01 = mix(mix(texel(hs, c0, r0), texel(hs, c0 + 1, r0), f.x), mix(texel(hs, c0, r0 + 1), texel(hs, c0 + 1, r0 + 1), f.x), f.y);
  // Strokes are only ever painted while the reveal is on; without it the paint is 0.
  float paint = 0.0;
  if (uReveal > 0.5) {
    ivec2 ps = textureSize(uPaint, 0);
    paint = mix(mix(fadeTexel(ps, c0, r0), fadeTexel(ps, c0 + 1, r0), f.x), mix(fadeTexel(ps, c0, r0 + 1), fadeTexel(ps, c0 + 1, r0 + 1), f.x), f.y);
  }
  vec3 p = vec3(position.x, uMinHeight + h01 * uHeightRange + uLift, z);
  if (uIsPoints > 0.5) {
    float t = 1.0 - clamp(length(p - uMouse) / uMouseRadius, 0.0, 1.0);
    vec3 pull = (uMouse + vec3(0.0, uMagnetHover, 0.0) - p) * t * t * uMagnet * uMouseActive;
    pull.y = max(pull.y, 0.0);
    p += pull;
  }
  vec4 mv = modelViewMatrix * vec4(p, 1.0);
  gl_Position = projectionMatrix * mv;
  float depth = -mv.z;
  float raw = uPointSize * uPixelScale / max(depth, 0.0001);
  gl_PointSize = max(raw, 1.0);
  float sizeFade = uIsPoints > 0.5 ? pow(clamp(raw, 0.0, 1.0), 2.0) : 1.0;
  vFade = (1.0 - smoothstep(uFadeStart, uFadeEnd, depth)) * sizeFade;
  float q = fract(sin(float(gl_VertexID) * 12.9898) * 43758.5453);
  vSparkle = uIsPoints > 0.5 ? (0.7 + 0.6 * q) * (q > 0.97 ? 1.6 : 1.0) : 1.0;
  vH01 = h01;
  vPaint = paint;
  vDepth = depth;
}`;

/**
 * Cuts the square point sprite to a disc of radius 0.5 and drops nearly invisible fragments.
 * Colour runs from the low to the high dot colour between heights 0.05 and 0.28. Where paint is
 * present and the reveal is on, dots turn to the page colour, so they stand out against the ink
 * that the surface shows at the same spot.
 */
export const terrainFragmentShader = /* glsl */ `
precision highp float;
uniform vec3 uColor, uDotColorLow, uPageColor;
uniform float uReveal;
in float vFade;
in float vSparkle;
in float vH01;
in float vPaint;
in float vDepth;
out vec4 outColor;
void main() {
  vec2 d = gl_PointCoord - 0.5;
  if (dot(d, d) > 0.25 || vFade < 0.004) discard;
  vec3 base = mix(uDotColorLow, uColor, smoothstep(0.05, 0.28, vH01));
  base = mix(base, uPageColor, vPaint * uReveal);
  outColor = vec4(base * vSparkle, vFade);
}`;

/**
 * With the reveal off, inkAmount is 1 and the surface has its ink colour throughout. With it on,
 * inkAmount equals the paint, so unpainted ground matches the page and strokes uncover the ink
 * until they fade. Opacity combines distance fog with a height ramp that starts at uValleyAlpha.
 */
export const surfaceFragmentShader = /* glsl */ `
precision highp float;
uniform vec3 uColorLow, uColorHigh, uPageColor;
uniform float uValleyAlpha, uValleyRampLow, uValleyRampHigh, uReveal, uFadeStart, uFadeEnd;
in float vFade;
in float vSparkle;
in float vH01;
in float vPaint;
in float vDepth;
out vec4 outColor;
void main() {
  float fog = smoothstep(uFadeStart, uFadeEnd, vDepth);
  float heightAlpha = mix(uValleyAlpha, 1.0, smoothstep(uValleyRampLow, uValleyRampHigh, vH01));
  float alpha = (1.0 - fog) * heightAlpha;
  if (alpha < 0.004) discard;
  vec3 ink = mix(uColorLow, uColorHigh, smoothstep(0.02, 0.15, vH01));
  float inkAmount = mix(1.0, vPaint, uReveal);
  outColor = vec4(mix(uPageColor, ink, inkAmount), alpha);
}`;

/** Pixel scale of the dot size: canvas height in device pixels over 2 tan(fov / 2). */
export function pixelScale(heightCss: number, pixelRatio: number, fovDeg = 75): number {
  // With height 800, pixel ratio 2 and a field of view of 90 degrees this is 1600 / 2 = 800, so a
  // dot of size 0.1 at depth 10 is drawn 8 pixels wide. The shader does that last division by
  // depth.
  return (heightCss * pixelRatio) / (2 * Math.tan(((fovDeg / 2) * Math.PI) / 180));
}

/** The dot field's static positions; the surface shares them and adds its triangle list. */
function fieldGeometry(variant: Variant, withSurface: boolean): { dots: THREE.BufferGeometry; surface: THREE.BufferGeometry | null } {
  const { columns, rows, spacing } = dotField(variant);
  const pos = new Float32Array(columns * rows * 3);
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < columns; c++) {
      const i = (r * columns + c) * 3;
      // Starts at minus half the grid width of 200. The vertex shader adds uGridWidth / 2 back to
      // find the heightmap column, so the two must change together. The y value stays 0 because
      // the height is set in the shader.
      pos[i] = -100 + c * spacing;
      // Row 0 is at zStart and later rows lie farther along negative z; scrolling adds less than
      // one spacing to this.
      pos[i + 2] = TERRAIN_SHADER_DEFAULTS.zStart - r * spacing;
    }
  }
  // One attribute object serves both geometries, so the positions are held once and dots and
  // surface share the same grid points.
  const position = new THREE.BufferAttribute(pos, 3);
  const dots = new THREE.BufferGeometry();
  dots.setAttribute('position', position);
  // The dots are drawn once per vertex: their geometry has no index.
  if (!withSurface) return { dots, surface: null };
  const g = new THREE.BufferGeometry();
  g.setAttribute('position', position);
  {
    // Six indices for each cell between neighbouring points. They need 32 bits: the alpine field
    // has 199,800 vertices, beyond the 65,535 that 16 bits can address.
    const idx = new Uint32Array((columns - 1) * (rows - 1) * 6);
    let k = 0;
    for (let r = 0; r < rows - 1; r++) {
      for (let c = 0; c < columns - 1; c++) {
        const a = r * columns + c;
        // Two triangles that share the diagonal from a + 1 to a + columns. With 333 columns, row 1
        // and column 2 give a = 335 and the indices 335, 336, 668 and 668, 336, 669.
        idx.set([a, a + 1, a + columns, a + columns, a + 1, a + columns + 1], k);
        k += 6;
      }
    }
    g.setIndex(new THREE.BufferAttribute(idx, 1));
  }
  return { dots, surface: g };
}

/** The dot field (and the alpine surface) over one heightmap. */
export class MountainNodes {
  /**
   * Empty until the terrain is ready, so the owner can add it to a scene straight away.
   */
  readonly group = new THREE.Group();
  private info: HeightmapInfo | null = null;
  private paint: PaintReveal | null = null;
  private dots: THREE.Points | null = null;
  private surface: THREE.Mesh | null = null;
  /**
   * One material for the dots and, on alpine, a second for the surface. Both carry the same
   * uniform names, which lets setTheme and update treat them alike.
   */
  private readonly materials: THREE.ShaderMaterial[] = [];
  private geometry: { dots: THREE.BufferGeometry; surface: THREE.BufferGeometry | null } | null = null;
  private cancelled = false;
  private shown = false;
  /**
   * Distance flown, kept within one heightmap period.
   */
  private scroll = 0;
  private active = 0;
  /**
   * In normalised device coordinates, -1 to 1 with y upward; null means the pointer is not on the
   * canvas.
   */
  private pointer: { x: number; y: number } | null = null;
  private lastHit: THREE.Vector3 | null = null;
  private readonly ray = new THREE.Raycaster();
  private readonly canvas: HTMLCanvasElement;
  /**
   * Remembered because the theme may change while the heightmap is still loading; build applies
   * the latest one.
   */
  private theme: string;
  /**
   * Moves from loading through warming to shown. An error during loading or building leads to
   * failed, and nothing here starts another attempt.
   */
  state: 'loading' | 'warming' | 'shown' | 'failed' = 'loading';

  constructor(
    private readonly view: ThreeView,
    theme: string,
    readonly variant: Variant = 'classic',
    url: string = HEIGHTMAP_URLS[variant],
  ) {
    this.theme = theme;
    this.canvas = view.canvas;
    // The handlers are arrow-function fields: they are initialised before this body runs, and the
    // same references are used to remove them in dispose.
    this.canvas.addEventListener('pointermove', this.onMove);
    window.addEventListener('pointermove', this.onWindowMove);
    document.addEventListener('pointerleave', this.onOut);
    window.addEventListener('blur', this.onOut);
    // Not awaited, as load catches its own errors and reports them through state.
    void this.load(url);
  }

  private readonly onMove = (e: PointerEvent) => {
    const r = this.canvas.getBoundingClientRect();
    // On a canvas 800 wide starting at 0, clientX 600 becomes 0.5. The y value is negated because
    // page coordinates grow downward.
    this.pointer = { x: ((e.clientX - r.left) / r.width) * 2 - 1, y: -(((e.clientY - r.top) / r.height) * 2 - 1) };
  };
  private readonly onWindowMove = (e: PointerEvent) => {
    // Moves on the canvas bubble up to the window too, so the target check keeps onMove's result;
    // a move over another element clears the pointer.
    if (e.target !== this.canvas) this.pointer = null;
  };
  private readonly onOut = () => {
    this.pointer = null;
  };

  private async load(url: string): Promise<void> {
    const t0 = performance.now();
    try {
      const res = await fetch(url);
      // fetch resolves normally on statuses such as 404, so without this check an error page would
      // be parsed as a heightmap.
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
      const info = parseHeightmap(await res.arrayBuffer());
      // After a dispose during the download, this texture is not yet stored in info and dispose
      // could not have released it, so it is released here.
      if (this.cancelled) {
        info.texture.dispose();
        return;
      }
      this.info = info;
      log.info(`Heightmap loaded in ${(performance.now() - t0).toFixed(1)}ms — ${info.width}x${info.rows}, period ${info.period}`);
      // Inside the try block on purpose of one outcome: an exception thrown while building is
      // logged and sets failed just like a download error.
      this.build(info);
    } catch (e) {
      this.state = 'failed';
      log.error('Heightmap load failed:', e instanceof Error ? e.message : String(e));
      this.view.wake();
    }
  }

  /**
   * Builds a separate set per material with the full list of names, although each fragment shader
   * reads a part of it. Textures are shared by reference, while colours and the mouse vector are
   * new objects. The zeros and blank colours are placeholders that setTheme and update fill in.
   */
  private uniforms(info: HeightmapInfo, paint: PaintReveal, isPoints: boolean): Record<string, THREE.IUniform> {
    const T = TERRAIN_SHADER_DEFAULTS;
    return {
      uHeight: { value: info.texture },
      uMinHeight: { value: info.minHeight },
      uHeightRange: { value: info.maxHeight - info.minHeight },
      uScroll: { value: 0 },
      uSpacing: { value: info.spacing },
      uGridSpacing: { value: dotField(this.variant).spacing },
      uPeriod: { value: info.period },
      uGridWidth: { value: useMountainControls().gridWidth },
      uMouse: { value: new THREE.Vector3() },
      uMagnet: { value: 0 },
      uMagnetHover: { value: T.magnetHover },
      uMouseActive: { value: 0 },
      uMouseRadius: { value: useMountainControls().mouseRadius },
      uPointSize: { value: 0.1 },
      uPixelScale: { value: 1 },
      uFadeStart: { value: T.fadeStart },
      uFadeEnd: { value: T.fadeEnd },
      uColor: { value: new THREE.Color() },
      uDotColorLow: { value: new THREE.Color() },
      uColorLow: { value: new THREE.Color() },
      uColorHigh: { value: new THREE.Color() },
      uValleyAlpha: { value: 1 },
      uValleyRampLow: { value: T.alpineValleyAlphaRampLow },
      uValleyRampHigh: { value: T.alpineValleyAlphaRampHigh },
      uReveal: { value: 0 },
      uPageColor: { value: new THREE.Color() },
      uPaint: { value: paint.texture },
      uPaintNow: { value: 0 },
      uPaintFade: { value: T.paintFadeSecs },
      uIsPoints: { value: isPoints ? 1 : 0 },
      uLift: { value: 0 },
    };
  }

  private build(info: HeightmapInfo): void {
    const T = TERRAIN_SHADER_DEFAULTS;
    // Takes the heightmap's width, rows and spacing, because the vertex shader uses the same
    // column and row to read height and paint.
    this.paint = new PaintReveal(info.width, info.rows, info.spacing, T.paintFadeSecs);
    const alpine = this.variant === 'alpine' && T.alpineSurface;
    this.geometry = fieldGeometry(this.variant, alpine);
    // Dots do not write depth, so they do not hide one another, but they are still tested against
    // the depth of the surface and disappear behind its ridges.
    const dotMaterial = new THREE.ShaderMaterial({ glslVersion: THREE.GLSL3, vertexShader: terrainVertexShader, fragmentShader: terrainFragmentShader, uniforms: this.uniforms(info, this.paint, true), transparent: true, depthWrite: false });
    this.materials.push(dotMaterial);
    this.dots = new THREE.Points(this.geometry.dots, dotMaterial);
    // The CPU positions are flat; heights, scroll and pull are added in the shader, so bounds
    // computed from them would be wrong for culling.
    this.dots.frustumCulled = false;
    // Draws the dots after the surface, whose renderOrder is 0, so that its colour and depth are
    // in place first.
    this.dots.renderOrder = 1;
    if (alpine) {
      const surfaceMaterial = new THREE.ShaderMaterial({ glslVersion: THREE.GLSL3, vertexShader: terrainVertexShader, fragmentShader: surfaceFragmentShader, uniforms: this.uniforms(info, this.paint, false), transparent: true, side: THREE.DoubleSide });
      this.materials.push(surfaceMaterial);
      this.surface = new THREE.Mesh(this.geometry.surface!, surfaceMaterial);
      this.surface.frustumCulled = false;
      this.surface.renderOrder = 0;
    }
    // Must follow the creation of the materials, since setTheme writes into their uniforms.
    this.setTheme(this.theme);
    // Upload and compile before the first frame that shows the terrain.
    this.state = 'warming';
    // A temporary scene used for compiling. Adding the objects to group later takes them out of
    // it, as an object has one parent.
    const warm = new THREE.Scene();
    if (this.surface) warm.add(this.surface);
    warm.add(this.dots);
    const r = this.view.renderer;
    // Can run long after build returns, so it checks for a dispose in between before it attaches
    // anything.
    const show = () => {
      if (this.cancelled) return;
      if (this.surface) this.group.add(this.surface);
      this.group.add(this.dots!);
      this.state = 'shown';
      this.shown = true;
      this.view.wake();
    };
    // Uploads the texture now, which would otherwise happen during the first visible frame and
    // could make it stutter.
    r.initTexture(info.texture);
    r.initTexture(this.paint.texture);
    // compileAsync is optional here because the renderer may lack it; the terrain is then shown at
    // once and compiled on first use.
    const compiled = (r as unknown as { compileAsync?: (o: THREE.Object3D, c: THREE.Camera) => Promise<unknown> }).compileAsync?.(warm, this.view.camera);
    // Passed for success and failure alike, so a rejected compile does not leave the terrain stuck
    // in warming.
    if (compiled) compiled.then(show, show);
    else show();
  }

  /** Refreshes every theme-dependent parameter in place. */
  setTheme(theme: string): void {
    this.theme = theme;
    // Before build the materials list is empty, so the loop does nothing and just the stored theme
    // counts. No preset is passed, so the theme's own dot colours apply.
    const v = themeValues(this.variant, theme);
    for (const m of this.materials) {
      const u = m.uniforms;
      (u.uColor!.value as THREE.Color).setHex(v.dot);
      (u.uDotColorLow!.value as THREE.Color).setHex(v.dotLow);
      (u.uColorLow!.value as THREE.Color).setHex(v.surfaceLow);
      (u.uColorHigh!.value as THREE.Color).setHex(v.surfaceHigh);
      (u.uPageColor!.value as THREE.Color).setHex(v.page);
      u.uPointSize!.value = v.pointSize;
      u.uMagnet!.value = v.magnet;
      u.uReveal!.value = v.reveal ? 1 : 0;
      u.uValleyAlpha!.value = v.valleyAlpha;
      // Only dots are lifted, by 0.08 on alpine, so that they are not lost in the surface that
      // passes through the same points.
      u.uLift!.value = u.uIsPoints!.value ? v.lift : 0;
    }
  }

  describe(): Record<string, unknown> {
    const { columns, rows } = dotField(this.variant);
    // Reports 0 dots until the terrain is attached; scroll is rounded to two decimals.
    return { variant: this.variant, state: this.state, dots: this.shown ? columns * rows : 0, surface: !!this.surface, scroll: Math.round(this.scroll * 100) / 100 };
  }

  update(dt: number): void {
    const info = this.info;
    // Scroll and paint time stand still until the terrain is shown, so the flight begins at 0 in
    // the first visible frame.
    if (!info || !this.paint || !this.shown) return;
    const T = TERRAIN_SHADER_DEFAULTS;
    // At 15 units per second, a dt of 0.1 adds 1.5. Wrapping at the period keeps the number small
    // enough for shader precision, and the height rows wrap there too.
    this.scroll = (this.scroll + T.scrollSpeed * dt) % info.period;
    // Comes before the splat and before paint.now is read below, so a new stroke and the shader
    // work with the same clock.
    this.paint.tick(dt);
    let hit: THREE.Vector3 | null = null;
    if (this.pointer && useMountainControls().mouseInteraction) {
      // Cast again on each update even if the pointer rests, because the terrain moves beneath it.
      this.ray.setFromCamera(new THREE.Vector2(this.pointer.x, this.pointer.y), this.view.camera);
      hit = marchRay(info, this.ray.ray.origin, this.ray.ray.direction, this.scroll, T.zStart, useMountainControls().gridWidth);
      // hit is in world coordinates, so scroll is passed along to place the stroke on the moving
      // ground.
      if (hit && themeValues(this.variant, this.theme).reveal) this.paint.splat(this.view.renderer, hit.x, hit.z, this.scroll, T.paintBrushRadius, useMountainControls().gridWidth);
    }
    this.lastHit = hit;
    const s = this.view.state;
    const ps = pixelScale(s.height, s.pixelRatio, this.view.camera.fov || 75);
    for (const m of this.materials) {
      const u = m.uniforms;
      u.uScroll!.value = this.scroll;
      u.uPaintNow!.value = this.paint.now;
      u.uPixelScale!.value = ps;
      const mouse = u.uMouse!.value as THREE.Vector3;
      if (hit) {
        // When the effect has practically faded, the centre jumps to the new hit; otherwise it
        // would glide across the terrain from where the pointer was last. While active, it follows
        // by 15 % of the gap per update.
        if ((u.uMouseActive!.value as number) < 0.01) mouse.copy(hit);
        else mouse.lerp(hit, T.mouseSmoothing);
      }
      // Eases toward 1 on a hit and toward 0 without one: 0, 0.15, 0.2775 and so on. After the
      // pointer leaves, the centre stays put while the raised dots settle; from full strength it
      // takes 29 updates to fall below 0.01.
      u.uMouseActive!.value = (u.uMouseActive!.value as number) + ((hit ? 1 : 0) - (u.uMouseActive!.value as number)) * T.mouseSmoothing;
    }
    // The plain on or off state, without the easing of the uniform.
    this.active = hit ? 1 : 0;
  }

  /** For tests: the last pointer hit on the terrain, and the paint memory. */
  get debug(): { hit: THREE.Vector3 | null; paint: PaintReveal | null; active: number } {
    return { hit: this.lastHit, paint: this.paint, active: this.active };
  }

  dispose(): void {
    // Set before anything is released, so that a pending download or compile stops at its own
    // check.
    this.cancelled = true;
    this.canvas.removeEventListener('pointermove', this.onMove);
    window.removeEventListener('pointermove', this.onWindowMove);
    document.removeEventListener('pointerleave', this.onOut);
    window.removeEventListener('blur', this.onOut);
    this.materials.forEach((m) => m.dispose());
    this.geometry?.dots.dispose();
    this.geometry?.surface?.dispose();
    // The texture belongs to this class from the moment load stores it in info; materials do not
    // release the textures in their uniforms.
    this.info?.texture.dispose();
    this.paint?.dispose();
    this.group.clear();
  }
}

/** The terrain scene: the dot field, and the camera light when asked for. */
export class MountainsScene {
  readonly group = new THREE.Group();
  private readonly nodes: MountainNodes;
  private readonly light: CameraLight | null;

  constructor(
    private readonly view: ThreeView,
    options: { theme: string; variant?: Variant; useCameraLight?: boolean },
  ) {
    // No URL is passed, so the heightmap follows from the variant, classic when none is given.
    this.nodes = new MountainNodes(view, options.theme, options.variant ?? 'classic');
    this.group.add(this.nodes.group);
    this.light = options.useCameraLight ? new CameraLight() : null;
    if (this.light) this.group.add(this.light.light);
  }

  update(dt: number): void {
    // The terrain runs first and the optional light then follows the camera; the view is expected
    // to call this with the elapsed seconds.
    this.nodes.update(dt);
    this.light?.update(this.view.camera);
  }

  describe(): Record<string, unknown> {
    return this.nodes.describe();
  }

  setTheme(theme: string): void {
    // The light takes no part in a theme change.
    this.nodes.setTheme(theme);
  }

  dispose(): void {
    // The nodes release their own resources and listeners; clearing the group merely detaches the
    // children.
    this.nodes.dispose();
    this.light?.dispose();
    this.group.clear();
  }
}
