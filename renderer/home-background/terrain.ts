// The terrain of the mountains and alpine scenes, without drawing: the heightmap file, heights
// at a world point for the current scroll, the pointer's ray march onto the terrain, and the
// brush-stroke memory of the alpine paint reveal.
import * as THREE from 'three';

export interface HeightmapInfo {
  texture: THREE.DataTexture;
  samples: Uint16Array;
  width: number;
  rows: number;
  minHeight: number;
  maxHeight: number;
  spacing: number;
  period: number;
}

export const HEADER_BYTES = 32;

/** Reads a heightmap file; raises "Unexpected heightmap header: v…" for a header that does not fit. */
export function parseHeightmap(bytes: ArrayBuffer | Uint8Array): HeightmapInfo {
  const buf = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  if (buf.byteLength < HEADER_BYTES) throw new Error(`Heightmap file too short for its header: ${buf.byteLength} bytes`);
  const view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
  const f = (i: number) => view.getFloat32(i * 4, true);
  const [version, width, rows, minHeight, maxHeight, spacing] = [f(0), f(1), f(2), f(3), f(4), f(5)];
  if (version !== 1 || !(width > 0) || !(rows > 0) || !Number.isInteger(width) || !Number.isInteger(rows)) {
    throw new Error(`Unexpected heightmap header: v${version} ${width}x${rows}`);
  }
  const need = HEADER_BYTES + 2 * width * rows;
  if (buf.byteLength < need) throw new Error(`Heightmap file too short: ${buf.byteLength} bytes for ${width}x${rows} samples`);
  const samples = new Uint16Array(width * rows);
  for (let i = 0; i < samples.length; i++) samples[i] = view.getUint16(HEADER_BYTES + 2 * i, true);
  const texture = new THREE.DataTexture(samples, width, rows, THREE.RedIntegerFormat, THREE.UnsignedShortType);
  texture.internalFormat = 'R16UI';
  texture.minFilter = THREE.NearestFilter;
  texture.magFilter = THREE.NearestFilter;
  texture.generateMipmaps = false;
  texture.needsUpdate = true;
  return { texture, samples, width, rows, minHeight, maxHeight, spacing, period: rows * spacing };
}

/** (scroll − z) taken modulo the period into [0, period). */
export function flightOffset(scroll: number, z: number, period: number): number {
  return (((scroll - z) % period) + period) % period;
}

/** Terrain height at world (x, z) for the current scroll, by the nearest texel. */
export function terrainHeight(h: Pick<HeightmapInfo, 'samples' | 'width' | 'rows' | 'minHeight' | 'maxHeight' | 'spacing' | 'period'>, x: number, z: number, scroll: number, gridWidth = 200): number {
  const col = Math.min(h.width - 1, Math.max(0, Math.round((x + gridWidth / 2) / h.spacing)));
  let row = Math.round(flightOffset(scroll, z, h.period) / h.spacing);
  if (row >= h.rows) row -= h.rows;
  return h.minHeight + (h.samples[row * h.width + col]! / 65535) * (h.maxHeight - h.minHeight);
}

/**
 * Marches the pointer's ray onto the terrain: samples every 3 units from 2 to 380, counting only
 * samples over the field (|x| ≤ 100, z ≤ zStart); at the first one at or under the terrain, six
 * bisections between the previous distance and this one. Null when nothing is hit.
 */
export function marchRay(h: Parameters<typeof terrainHeight>[0], origin: THREE.Vector3, dir: THREE.Vector3, scroll: number, zStart = 20, gridWidth = 200): THREE.Vector3 | null {
  const at = (t: number) => origin.clone().addScaledVector(dir, t);
  const below = (p: THREE.Vector3) => p.y <= terrainHeight(h, p.x, p.z, scroll, gridWidth);
  let prev = 0;
  for (let t = 2; t <= 380; t += 3) {
    const p = at(t);
    if (Math.abs(p.x) <= gridWidth / 2 && p.z <= zStart && below(p)) {
      let near = prev;
      let far = t;
      for (let i = 0; i < 6; i++) {
        const mid = (near + far) / 2;
        if (below(at(mid))) far = mid;
        else near = mid;
      }
      return at(far);
    }
    prev = t;
  }
  return null;
}

const NEVER = -1e9;

/** Brush strokes in terrain space: a stamp time per heightmap texel, fading over `fadeSecs`. */
export class PaintReveal {
  readonly data: Float32Array;
  readonly texture: THREE.DataTexture;
  readonly period: number;
  now = 0;

  constructor(
    readonly width: number,
    readonly rows: number,
    readonly spacing: number,
    readonly fadeSecs: number,
  ) {
    this.period = rows * spacing;
    this.data = new Float32Array(width * rows).fill(NEVER);
    this.texture = new THREE.DataTexture(this.data, width, rows, THREE.RedFormat, THREE.FloatType);
    this.texture.internalFormat = 'R32F';
    this.texture.minFilter = THREE.NearestFilter;
    this.texture.magFilter = THREE.NearestFilter;
    this.texture.generateMipmaps = false;
    this.texture.needsUpdate = true;
  }

  tick(dt: number): void {
    this.now += dt;
  }

  /** How much ink a texel still carries: 1 at its stamp, 0 after `fadeSecs`. */
  fadeAt(column: number, row: number): number {
    const stamp = this.data[row * this.width + column]!;
    return 1 - Math.min(1, Math.max(0, (this.now - stamp) / this.fadeSecs));
  }

  /** Paints a round stroke at world (x, z); each touched row is sent to the GPU. */
  splat(renderer: THREE.WebGLRenderer | null, x: number, z: number, scroll: number, radius: number, gridWidth: number): void {
    const rc = Math.max(1, Math.round(radius / this.spacing));
    const cx = Math.round((x + gridWidth / 2) / this.spacing);
    const cz = Math.round(flightOffset(scroll, z, this.period) / this.spacing);
    const c0 = Math.max(0, cx - rc);
    const c1 = Math.min(this.width - 1, cx + rc);
    if (c0 > c1) return;
    for (let dz = -rc; dz <= rc; dz++) {
      const row = (((cz + dz) % this.rows) + this.rows) % this.rows;
      for (let c = c0; c <= c1; c++) {
        const d = Math.sqrt((c - cx) ** 2 + dz ** 2);
        if (d > rc) continue;
        const stamp = this.now - (d / rc) ** 1.7 * this.fadeSecs;
        const i = row * this.width + c;
        if (stamp > this.data[i]!) this.data[i] = stamp;
      }
      if (renderer) this.uploadRow(renderer, row, c0, c1 - c0 + 1);
    }
  }

  /** Sends one row's range to the GPU copy; without a GPU copy the whole texture is marked instead. */
  uploadRow(renderer: THREE.WebGLRenderer, row: number, firstColumn: number, count: number): void {
    const props = renderer.properties.get(this.texture) as { __webglTexture?: WebGLTexture };
    const gl = renderer.getContext() as WebGL2RenderingContext;
    if (!props.__webglTexture || typeof gl.texSubImage2D !== 'function') {
      this.texture.needsUpdate = true;
      return;
    }
    renderer.state.bindTexture(gl.TEXTURE_2D, props.__webglTexture);
    gl.pixelStorei(gl.UNPACK_ALIGNMENT, 4);
    gl.pixelStorei(gl.UNPACK_ROW_LENGTH, this.width);
    gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, false);
    gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, false);
    gl.texSubImage2D(gl.TEXTURE_2D, 0, firstColumn, row, count, 1, gl.RED, gl.FLOAT, this.data, row * this.width + firstColumn);
    gl.pixelStorei(gl.UNPACK_ROW_LENGTH, 0);
  }

  dispose(): void {
    this.texture.dispose();
  }
}
