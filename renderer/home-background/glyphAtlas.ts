// The 3D text primitive of the floating words: every letter is a small plane cut from one glyph
// atlas painted with the words font, sized in world units and anchored at its centre. The font
// file (Inter, under the SIL Open Font Licence) ships beside the page; when it cannot be loaded, a warning is logged once and the page's
// sans-serif font paints the atlas instead.
import * as THREE from 'three';
import wordsFontUrl from '@fontsource/inter/files/inter-latin-400-normal.woff2?url';
import { createLogger } from '../../shared/logger.js';

const log = createLogger('components/Pensieve/glyphAtlas');

export const WORDS_FONT_URL: string = wordsFontUrl;
export const WORDS_FONT_FAMILY = 'VarnowWords';
/** The letters of the words (lower case, as the topic words and the built-in lists are); a blank cell for the space. */
export const ATLAS_CHARS = 'abcdefghijklmnopqrstuvwxyz0123456789? ';
const CELL = 64;
const COLS = 8;

export interface Glyph {
  /** Texture co-ordinates of the cell: u0, v0, u1, v1. */
  uv: [number, number, number, number];
  /** Width of the glyph box relative to the font size. */
  aspect: number;
}

let fontPromise: Promise<string> | null = null;

/** Loads the words font once; resolves to the family to paint with. */
export function loadWordsFont(url: string = WORDS_FONT_URL): Promise<string> {
  if (fontPromise) return fontPromise;
  fontPromise = (async () => {
    try {
      if (typeof FontFace !== 'function') throw new Error('no FontFace in this page');
      const face = new FontFace(WORDS_FONT_FAMILY, `url(${url})`);
      await face.load();
      (document.fonts as unknown as { add(f: FontFace): void }).add(face);
      return `${WORDS_FONT_FAMILY}, sans-serif`;
    } catch (e) {
      log.warn('The words font could not be loaded; the words use the default sans-serif font:', e instanceof Error ? e.message : String(e));
      return 'sans-serif';
    }
  })();
  return fontPromise;
}

export class GlyphAtlas {
  readonly texture: THREE.CanvasTexture;
  private readonly glyphs = new Map<string, Glyph>();
  private readonly canvas = document.createElement('canvas');

  constructor(family = 'sans-serif') {
    const rows = Math.ceil(ATLAS_CHARS.length / COLS);
    this.canvas.width = COLS * CELL;
    this.canvas.height = rows * CELL;
    this.texture = new THREE.CanvasTexture(this.canvas);
    this.texture.minFilter = THREE.LinearFilter;
    this.texture.generateMipmaps = false;
    this.paint(family);
  }

  /** Paints every glyph, white on transparent, one per cell. */
  paint(family: string): void {
    const g = this.canvas.getContext('2d');
    if (!g) return;
    g.clearRect(0, 0, this.canvas.width, this.canvas.height);
    g.fillStyle = '#ffffff';
    g.textAlign = 'center';
    g.textBaseline = 'middle';
    g.font = `${CELL * 0.78}px ${family}`;
    [...ATLAS_CHARS].forEach((ch, i) => {
      const cx = (i % COLS) * CELL;
      const cy = Math.floor(i / COLS) * CELL;
      g.fillText(ch, cx + CELL / 2, cy + CELL / 2);
      const width = Math.min(CELL, Math.max(CELL * 0.3, g.measureText(ch).width + 4));
      const pad = (CELL - width) / 2;
      this.glyphs.set(ch, {
        uv: [(cx + pad) / this.canvas.width, 1 - (cy + CELL) / this.canvas.height, (cx + CELL - pad) / this.canvas.width, 1 - cy / this.canvas.height],
        aspect: width / CELL,
      });
    });
    this.texture.needsUpdate = true;
  }

  glyph(ch: string): Glyph {
    return this.glyphs.get(ch.toLowerCase()) ?? this.glyphs.get('?')!;
  }

  dispose(): void {
    this.texture.dispose();
  }
}

/** One letter: a unit plane whose texture co-ordinates are its glyph's cell. */
export class Letter {
  readonly mesh: THREE.Mesh;
  private readonly geometry = new THREE.PlaneGeometry(1, 1);
  private ch = '';

  constructor(
    private readonly atlas: GlyphAtlas,
    material: THREE.Material,
  ) {
    this.mesh = new THREE.Mesh(this.geometry, material);
    this.mesh.frustumCulled = false;
  }

  /** Sets the character and the font size in world units. */
  set(ch: string, size: number): void {
    const g = this.atlas.glyph(ch);
    if (ch !== this.ch) {
      this.ch = ch;
      const uv = this.geometry.attributes.uv as THREE.BufferAttribute;
      const [u0, v0, u1, v1] = g.uv;
      uv.setXY(0, u0, v1);
      uv.setXY(1, u1, v1);
      uv.setXY(2, u0, v0);
      uv.setXY(3, u1, v0);
      uv.needsUpdate = true;
    }
    this.mesh.scale.set(size * g.aspect, size, 1);
  }

  dispose(): void {
    this.geometry.dispose();
  }
}
