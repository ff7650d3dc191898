// The home background's pure rules: heightmaps and the terrain flight, the paint reveal, the
// confetti burst, the trail fade, the camera rig, the floating words' layout and motion, and
// today's topic words.
import * as THREE from 'three';
import { describe, expect, it } from 'vitest';
import { CELEBRATION_BURSTS, ConfettiBurst, createConfetti, stepConfetti, CONFETTI_DEFAULTS } from '../../renderer/home-background/confettiBurst.js';
import { letterPlacement, ringLayout, spawnStep, streamDissolve, wordDamping, wordRingAudio, PENSIEVE_STREAM_DEFAULTS } from '../../renderer/home-background/floatingWords.js';
import { createCameraRig, setRigScene, stepCameraRig } from '../../renderer/home-background/globalCamera.js';
import { dotField, getMaterialPreset, pixelScale, themeValues } from '../../renderer/home-background/mountains.js';
import { flightOffset, marchRay, PaintReveal, parseHeightmap, terrainHeight } from '../../renderer/home-background/terrain.js';
import { canvasPixelRatio } from '../../renderer/home-background/threeView.js';
import { drawPace, isSoftwareRendererName, SOFTWARE_DRAWING } from '../../renderer/home-background/drawPace.js';
import { computeTopicWords, todayStartSeconds, topicWordsTracker } from '../../renderer/home-background/topicWords.js';
import { trailDamp, trailTargetSize } from '../../renderer/home-background/trailPass.js';
import { feedSpectrum } from '../../renderer/overlay/skins/StrandsSkin.js';
import { StrandsObject } from '../../renderer/home-background/strandsObject.js';
import { Line2 } from 'three/examples/jsm/lines/Line2.js';
import type { LineGeometry } from 'three/examples/jsm/lines/LineGeometry.js';
import { seededRng } from '../../shared/particles.js';
import { buildSegmentationContext, computeTopTfIdfTerms, ENGLISH_STOPWORDS, tokenize } from '../../shared/topicTerms.js';

/**
 * Packs numbers into the layout parseHeightmap reads: eight little-endian 32-bit floats (32
 * bytes), then one unsigned 16-bit sample per point. The tests fill the first six floats with
 * version, columns, rows, lowest height, highest height and spacing. The samples start at byte 32
 * whatever the header's length, so a header must not exceed eight numbers.
 */
function heightmap(header: number[], samples: number[]): ArrayBuffer {
  const buf = new ArrayBuffer(32 + 2 * samples.length);
  const v = new DataView(buf);
  header.forEach((x, i) => v.setFloat32(i * 4, x, true));
  samples.forEach((s, i) => v.setUint16(32 + 2 * i, s, true));
  return buf;
}

describe('heightmap files', () => {
  it('reads the header and the samples, row by row', () => {
    // 3 columns × 2 rows, heights −2..8, spacing 2
    const h = parseHeightmap(heightmap([1, 3, 2, -2, 8, 2, 0, 0], [0, 65535, 32768, 65535, 0, 0]));
    // The period is the length of ground before the map repeats: 2 rows × spacing 2 = 4.
    expect(h).toMatchObject({ width: 3, rows: 2, minHeight: -2, maxHeight: 8, spacing: 2, period: 4 });
    expect(h.texture.image.width).toBe(3);
    expect(h.texture.internalFormat).toBe('R16UI');
    // column 1 of row 0 is the top of the range; row 1 column 0 as well
    expect(terrainHeight(h, -100 + 2, 0, 0, 200)).toBeCloseTo(8);
    // x = −100 is the left edge of the 200-wide field, so column 0; z = −2 at spacing 2 is row 1.
    // That sample is 65535, which scales to the maximum height, 8.
    expect(terrainHeight(h, -100, -2, 0, 200)).toBeCloseTo(8);
  });

  it.each([
    ['version 2', [2, 3, 2, 0, 1, 1, 0, 0], 'Unexpected heightmap header: v2 3x2'],
    ['no rows', [1, 3, 0, 0, 1, 1, 0, 0], 'Unexpected heightmap header: v1 3x0'],
    ['no columns', [1, 0, 2, 0, 1, 1, 0, 0], 'Unexpected heightmap header: v1 0x2'],
  ])('refuses %s', (_what, header, message) => {
    // Six samples are enough for each of these headers, so the length check cannot be what throws;
    // the message has to come from the header check.
    expect(() => parseHeightmap(heightmap(header, [0, 0, 0, 0, 0, 0]))).toThrow(message);
  });

  it('refuses a file too short for its header or its samples', () => {
    // Ten bytes cannot even hold the 32-byte header, so this must fail before any field is read.
    expect(() => parseHeightmap(new ArrayBuffer(10))).toThrow(/too short/);
    // The header promises 3 × 2 = 6 samples but only two follow it.
    expect(() => parseHeightmap(heightmap([1, 3, 2, 0, 1, 1, 0, 0], [0, 0]))).toThrow(/too short/);
  });

  it('loops along the rows and clamps across the columns', () => {
    // 21845 is a third of 65535, so over the range 0..3 the three rows have heights 0, 1 and 2,
    // and a height read back tells which row was hit.
    const h = parseHeightmap(heightmap([1, 2, 3, 0, 3, 1, 0, 0], [0, 0, 21845, 21845, 43690, 43690]));
    // row = (scroll − z) mod 3: z = −1 at scroll 0 is row 1; at scroll = period the same again
    expect(terrainHeight(h, -100, -1, 0)).toBeCloseTo(1);
    expect(terrainHeight(h, -100, -1, 3)).toBeCloseTo(1);
    // (0 − 1) mod 3 has to come out as 2. JavaScript's % would give −1, a row before the start of
    // the map.
    expect(flightOffset(0, 1, 3)).toBe(2);
    // far beyond the last column: the last column
    expect(terrainHeight(h, 90, -2, 0)).toBeCloseTo(terrainHeight(h, -99, -2, 0));
  });

  it('the shipped maps are valid and tile from their last row to their first', async () => {
    const { readFileSync } = await import('node:fs');
    for (const name of ['heightmap-classic.bin', 'heightmap-alpine.bin']) {
      // readFileSync gives a Buffer, a view on bytes, so the parser has to take a view as well as
      // the bare ArrayBuffer the other tests pass.
      const h = parseHeightmap(readFileSync(new URL(`../../renderer/home-background/assets/${name}`, import.meta.url)));
      // The columns must span the 200-unit field, or clamping would stretch the last column into
      // flat stripes at the right edge.
      expect(h.width * h.spacing).toBeGreaterThanOrEqual(200);
      let jump = 0;
      let step = 0;
      for (let c = 0; c < h.width; c++) {
        // jump is the largest height change across the seam, last row to first in the same column;
        // step is the same measure between rows 0 and 1. Both are in raw sample units, not in
        // heights.
        jump = Math.max(jump, Math.abs(h.samples[c]! - h.samples[(h.rows - 1) * h.width + c]!));
        step = Math.max(step, Math.abs(h.samples[h.width + c]! - h.samples[c]!));
      }
      // the seam is no rougher than any other pair of neighbouring rows
      expect(jump).toBeLessThanOrEqual(step * 3 + 200);
      expect(h.maxHeight).toBeLessThan(name.includes('alpine') ? 10 : 15);
    }
  });
});

describe('terrain flight', () => {
  // Level ground at a fraction of the 0..10 height range: 0.2 becomes sample 13107, so y = 2. The
  // 201 columns reach from x = −100 to 100, and four rows are enough because the rows loop.
  const flat = (height01: number) => parseHeightmap(heightmap([1, 201, 4, 0, 10, 1, 0, 0], new Array(201 * 4).fill(Math.round(height01 * 65535))));

  it('the pointer ray meets the terrain where it reaches the ground', () => {
    const h = flat(0.2); // ground at y = 2
    // The ray falls one unit for each unit it goes forward, so dropping from y = 15 to the ground
    // at y = 2 takes it to z = −13.
    const hit = marchRay(h, new THREE.Vector3(0, 15, 0), new THREE.Vector3(0, -1, -1).normalize(), 0);
    expect(hit).not.toBeNull();
    // The hit may lie slightly under the surface, by less than half a unit, but not above it.
    expect(hit!.y).toBeLessThanOrEqual(2.0001);
    expect(hit!.y).toBeGreaterThan(1.5);
    expect(hit!.z).toBeCloseTo(-13, 0);
  });

  it('a ray over the ground, or outside the field, hits nothing', () => {
    const h = flat(0.2);
    expect(marchRay(h, new THREE.Vector3(0, 15, 0), new THREE.Vector3(0, 0.1, -1).normalize(), 0)).toBeNull();
    // This ray does fall, but by 0.05 per unit of x: at the field's edge, x = 100, it is still at
    // y = 10, well above the ground at 2.
    expect(marchRay(h, new THREE.Vector3(0, 15, 0), new THREE.Vector3(1, -0.05, 0).normalize(), 0)).toBeNull();
  });

  // Both fields cover nearly the same ground, 200 × 360 and 199.8 × 360 units; alpine just places
  // its dots closer together.
  it('dot fields: 200 × 360 classic, 333 × 600 alpine', () => {
    expect(dotField('classic')).toEqual({ columns: 200, rows: 360, spacing: 1 });
    expect(dotField('alpine')).toEqual({ columns: 333, rows: 600, spacing: 0.6 });
  });

  it.each([
    ['alpine', 'light', { reveal: true, magnet: 0, page: 0xffffff, pointSize: 0.07, lift: 0.08 }],
    ['alpine', 'dark', { reveal: false, magnet: 0.6, page: 0x0a0a0a, dot: 0xe0e0e0 }],
    ['classic', 'light', { reveal: false, magnet: 0.6, dot: 0x000000, pointSize: 0.1, lift: 0 }],
    ['classic', 'dark', { reveal: false, magnet: 0.6, dot: 0xe0e0e0, pointSize: 0.07 }],
  ] as const)('%s on the %s theme', (variant, theme, want) => {
    // toMatchObject compares the listed keys alone, so each row names just the values that matter
    // for that variant and theme.
    expect(themeValues(variant, theme)).toMatchObject(want);
  });

  it('an unknown material preset is the default one; the pixel scale follows the canvas height', () => {
    // toBe asks for the very same object, so an unknown name gets the shared default preset and
    // not a copy of it.
    expect(getMaterialPreset('nope')).toBe(getMaterialPreset('default'));
    expect(pixelScale(400, 2, 90)).toBeCloseTo(400);
  });
});

describe('paint reveal', () => {
  it('inks the centre of a stroke fully and fades it to nothing in fadeSecs', () => {
    // The grid is 21 × 21 cells, one unit apart, and the ink fades in one second.
    const p = new PaintReveal(21, 21, 1, 1);
    p.now = 5;
    // x = −90 is ten units from the left edge and z = −10 at scroll 0 is ten rows in, so the
    // stroke is centred on cell (10, 10) with radius 3.
    p.splat(null, -100 + 10, -10, 0, 3, 200);
    expect(p.fadeAt(10, 10)).toBe(1);
    expect(p.fadeAt(13, 10)).toBe(0); // the rim is already faded
    expect(p.fadeAt(11, 10)).toBeGreaterThan(0);
    expect(p.fadeAt(0, 0)).toBe(0); // never painted
    // tick moves the clock, not the cells: half of the one-second fade has passed, so the centre
    // reads 0.5, and the second tick brings it to 0.
    p.tick(0.5);
    expect(p.fadeAt(10, 10)).toBeCloseTo(0.5);
    p.tick(0.5);
    expect(p.fadeAt(10, 10)).toBe(0);
  });

  it('keeps the newer stamp and wraps the rows', () => {
    const p = new PaintReveal(10, 10, 1, 1);
    p.now = 2;
    p.splat(null, -100 + 5, 0, 0, 2, 200);
    // The clock is set back so that the second stroke carries an older stamp. Cell (5, 0) must
    // keep the 2 it has; taking the later write would make fresh ink look older.
    p.now = 1;
    p.splat(null, -100 + 5, 0, 0, 2, 200);
    expect(p.data[0 * 10 + 5]).toBe(2);
    // centre row 0: rows 9 and 8 above it wrap round
    expect(p.data[9 * 10 + 5]!).toBeGreaterThan(0);
  });

  it('a stroke entirely outside the columns does nothing', () => {
    const p = new PaintReveal(10, 10, 1, 1);
    p.splat(null, 500, 0, 0, 2, 200);
    // −1e9 is the stamp of an unpainted cell, a time so long ago that its fade is 0. The ten
    // columns end near x = −91, so a stroke at x = 500 must leave each stamp as it was.
    expect(p.data.every((v) => v === -1e9)).toBe(true);
  });
});

describe('confetti', () => {
  it('caps pieces at 300 and groups at 3', () => {
    expect(new ConfettiBurst({ particleAmount: 500, numberOfExplosions: 5 }).pieceCount).toEqual({ groups: 3, perGroup: 300 });
  });

  it('with one flight per piece the burst ends when the first group lands, before the longer-lived ones', () => {
    const o = { ...CONFETTI_DEFAULTS, explosionCount: 1, numberOfExplosions: 3, confettiDuration: 30 };
    const s = createConfetti(o, seededRng(1));
    let frames = 0;
    // The limit of 1000 frames turns a burst that fails to stop into a failed expectation instead
    // of an endless loop.
    while (s.running && frames < 1000) {
      // A fresh generator with the same seed each frame makes the random draws, and so the frame
      // count, repeatable.
      stepConfetti(s, o, seededRng(2));
      frames++;
    }
    // group 0 lives 30 frames per flight; the burst stops as its first piece starts a second flight
    expect(frames).toBe(32);
  });

  it('with depth 0 the pieces stay near the plane z = 0', () => {
    const o = { ...CONFETTI_DEFAULTS, depth: 0, speed: 1 };
    const s = createConfetti(o, seededRng(3));
    for (let i = 0; i < 60; i++) stepConfetti(s, o, seededRng(4));
    const zs = s.groups.flat().map((p) => Math.abs(p.z));
    // The bound allows each piece 0.03 of drift per frame, 1.8 over the 60 frames, plus a margin
    // for rounding.
    expect(Math.max(...zs)).toBeLessThan(60 * 0.015 * 2 + 1e-9);
  });

  it('the celebration is four bursts in three phases', () => {
    // The last phase fires two bursts together, 55 + 45 = 100 pieces, twice the amount of either
    // phase before it.
    expect(CELEBRATION_BURSTS.map((b) => [b.phase, b.options.particleAmount])).toEqual([
      [1, 50],
      [2, 50],
      [3, 55],
      [3, 45],
    ]);
  });
});

describe('trails, canvas and camera', () => {
  it('the trail keeps 0.975 per 1/120 s at any frame rate, capped at a 1/30 s step', () => {
    // 1/60 s is two steps of 1/120 s, so about 0.951 is kept; 1/30 s is four steps, about 0.904. A
    // stall of 0.2 s would be 24 steps and wipe out nearly half the trail at once, so it counts as
    // four.
    expect(trailDamp(1 / 60)).toBeCloseTo(0.975 ** 2);
    expect(trailDamp(1 / 30)).toBeCloseTo(0.975 ** 4);
    expect(trailDamp(0.2)).toBeCloseTo(0.975 ** 4);
    // A canvas without a size still gets a 1 × 1 target; otherwise the sizes are whole pixels,
    // 300.7 × 1.5 = 451.05 giving 451.
    expect(trailTargetSize(0, 0, 2)).toEqual([1, 1]);
    expect(trailTargetSize(300.7, 100, 1.5)).toEqual([451, 150]);
  });

  it.each([
    [undefined, 1],
    [1, 1],
    [1.5, 1.5],
    [3, 2],
  ])('pixel ratio of a device ratio %s is %s', (dpr, want) => {
    // A missing ratio counts as 1, and a ratio above 2 is held at 2 to bound the number of pixels
    // drawn.
    expect(canvasPixelRatio(dpr)).toBe(want);
  });

  it('the camera sways and tilts only on the terrain scenes, and glides to a new framing', () => {
    const rig = createCameraRig('mountains');
    rig.pointerX = 1;
    let p: [number, number, number] = [0, 15, 0];
    let look: [number, number, number] = [0, 0, 0];
    // Each step starts from the position the last one returned, so the camera approaches its
    // target gradually; 400 steps are enough for it to settle.
    for (let i = 0; i < 400; i++) ({ position: p, lookAt: look } = stepCameraRig(rig, p));
    expect(p[0]).toBeCloseTo(5, 1);
    expect(look[1]).toBeCloseTo(p[1] - 5);
    setRigScene(rig, 'particles-ring');
    for (let i = 0; i < 400; i++) ({ position: p, lookAt: look } = stepCameraRig(rig, p));
    // The blend must reach exactly 0, not just come near it. The pointer is still at 1 here, so
    // any remaining blend would keep some sway in x.
    expect(rig.blend).toBe(0);
    expect(p[2]).toBeCloseTo(6.5, 1);
    expect(p[0]).toBeCloseTo(0, 1);
    expect(look).toEqual([p[0], p[1], p[2] - 100]);
  });
});

describe('drawing pace', () => {
  // The software renderer's name can stand alone or inside an ANGLE description. Mesa by itself
  // proves nothing, since it also drives real Intel hardware, and a missing or empty name counts
  // as hardware.
  it.each([
    ['ANGLE (Google, Vulkan 1.3.0 (SwiftShader Device (Subzero) (0x0000C0DE)), SwiftShader driver)', true],
    ['Google SwiftShader', true],
    ['llvmpipe (LLVM 15.0.6, 256 bits)', true],
    ['ANGLE (Mesa, llvmpipe (LLVM 15.0.6, 256 bits), OpenGL 4.5)', true],
    ['Microsoft Basic Render Driver', true],
    ['ANGLE (NVIDIA, NVIDIA GeForce RTX 3060 (0x00002504) Direct3D11 vs_5_0 ps_5_0, D3D11)', false],
    ['ANGLE (Intel, Mesa Intel(R) UHD Graphics 620 (KBL GT2), OpenGL 4.6)', false],
    ['Apple M2', false],
    ['', false],
    [null, false],
  ])('renderer %j is a software rasteriser: %s', (name, software) => expect(isSoftwareRendererName(name)).toBe(software));

  const rest = SOFTWARE_DRAWING.restAfterMs;
  // null means no limit, a number is the frame rate to hold, and 0 means no drawing. The rest
  // begins at exactly restAfterMs, so the cases sit one millisecond before it and right on it, and
  // both follow the constant if it changes.
  it.each([
    ['a GPU draws every display frame, even long at rest', { software: false, busy: false, sinceActivityMs: 600_000 }, null],
    ['in software, just moved', { software: true, busy: false, sinceActivityMs: 0 }, SOFTWARE_DRAWING.fps],
    ['in software, just before the quiet spell ends', { software: true, busy: false, sinceActivityMs: rest - 1 }, SOFTWARE_DRAWING.fps],
    ['in software, once the quiet spell has passed', { software: true, busy: false, sinceActivityMs: rest }, 0],
    ['in software, busy (voice, recording, celebration) however long ago it moved', { software: true, busy: true, sinceActivityMs: 600_000 }, SOFTWARE_DRAWING.fps],
  ])('%s', (_what, input, fps) => expect(drawPace(input)).toBe(fps));
});

describe('floating words', () => {
  it('16 words on 3 rings: 6, 5 and 5; one word uses one ring', () => {
    const words = Array.from({ length: 16 }, (_, i) => `w${i}`);
    const { words: metas } = ringLayout(words, 1.8, seededRng(5));
    // The rings lie 0.1 either side of the given radius 1.8. 16 = 3 × 5 + 1, and the word left
    // over goes to the first ring.
    const perRing = [1.7, 1.8, 1.9].map((r) => metas.filter((m) => Math.abs(m.ringRadius - r) < 1e-9).length);
    expect(perRing).toEqual([6, 5, 5]);
    const one = ringLayout(['solo'], 1.8, seededRng(6));
    expect(new Set(one.letters.map((l) => l.ringRadius)).size).toBe(1);
    expect(one.letters.map((l) => l.char).join('')).toBe('solo');
    expect(ringLayout([], 1.8).letters).toEqual([]);
  });

  // With audio off the level is ignored and both values stay at 1. With audio on, silence draws
  // the ring in to 0.35, and a louder voice spins it faster and pushes it outwards.
  it.each([
    [0, false, 1, 1],
    [0, true, 1, 0.35],
    [0.25, true, 9.215, 3.68],
    [0.25, false, 1, 1],
  ])('rms %s (audio %s): spin %s, radius %s', (rms, enabled, spin, radius) => {
    const a = wordRingAudio(rms, enabled);
    expect(a.spin).toBeCloseTo(spin, 3);
    expect(a.radiusTarget).toBeCloseTo(radius, 3);
  });

  it('a word reads left to right in both halves and fades out at the horizontal axis', () => {
    // centre at π/2 (upper half): letter order mirrored; at 3π/2 (lower half) as laid out
    const up = letterPlacement(Math.PI / 2, 0, Math.PI / 2 + 0.1);
    expect(up.upper).toBe(true);
    // In the upper half a letter is mirrored about its word's centre: 0.1 past π/2 becomes 0.1
    // before it. Without this the word would read backwards there.
    expect(up.angle).toBeCloseTo(Math.PI / 2 - 0.1);
    const down = letterPlacement((3 * Math.PI) / 2, 0, (3 * Math.PI) / 2 + 0.1);
    expect(down.upper).toBe(false);
    expect(down.angle).toBeCloseTo((3 * Math.PI) / 2 + 0.1);
    expect(letterPlacement(0.05, 0, 0.05).fade).toBeCloseTo(1 / 3);
    // The letter's own angle, 0, is on the horizontal axis, yet it is fully visible: the fade
    // follows the word's centre, so a word fades as a whole.
    expect(letterPlacement(Math.PI / 2, 0, 0).fade).toBe(1);
  });

  it('stream words dissolve in over 2.6 s, fade at the centre and the left edge, never past 0.9', () => {
    // 1.3 s is half of the 2.6 s dissolve, so the word has half of the 0.9 ceiling. At x = 3
    // neither the centre nor the left edge dims it.
    expect(streamDissolve(1.3, 3)).toBeCloseTo(0.45);
    expect(streamDissolve(10, 3)).toBeCloseTo(0.9);
    expect(streamDissolve(10, 0)).toBe(0);
    expect(streamDissolve(10, PENSIEVE_STREAM_DEFAULTS.despawnX)).toBe(0);
    // all slots busy: the timer still drops by the interval
    expect(spawnStep(1.7, 0.2)).toEqual({ due: true, timer: expect.closeTo(0.1, 9) });
    // Before the interval is up the timer just adds the frame time. In the case above, 1.7 + 0.2 =
    // 1.9 leaves 0.1 after the interval of 1.8; the remainder is kept so that the spawns hold
    // their rhythm.
    expect(spawnStep(0, 0.2)).toEqual({ due: false, timer: 0.2 });
    expect(wordDamping(1 / 120)).toBeCloseTo(0.85);
  });
});

describe('topic words', () => {
  it('tokenizes without apostrophes, short, numeric and stop words', () => {
    // Straight and curly apostrophes are removed without splitting the word, so "Don't" gives one
    // token, "dont". "the" goes as a stop word, "42" as a number and "ok" for its length.
    expect(tokenize("Don't panic: the 42 budgets aren’t ready, ok?", { stopwords: ENGLISH_STOPWORDS })).toEqual(['dont', 'panic', 'budgets', 'arent', 'ready']);
    expect(tokenize('a bb ccc 123 x9', { minLength: 2, dropNumeric: false })).toEqual(['bb', 'ccc', '123', 'x9']);
    expect(tokenize(undefined)).toEqual([]);
  });

  it('weights by IDF and leaves out prefixes and words of a taken pair', () => {
    const snippets = [
      { id: '1', timestamp: null, words: ['budget', 'review', 'budget'] },
      { id: '2', timestamp: null, words: ['design', 'review'] },
    ];
    const ctx = buildSegmentationContext(snippets);
    expect(ctx.strategy).toBe('tfidf');
    // Narrows the union so that idf can be read; any other strategy has already failed the line
    // above.
    if (ctx.strategy !== 'tfidf') return;
    // The weight is ln((snippets + 1) / (snippets with the word + 1)) + 1. "review" is in both
    // snippets and gets 1; "budget" is in one and gets about 1.41, its repeat within that snippet
    // not counting.
    expect(ctx.idf.get('review')).toBeCloseTo(Math.log(3 / 3) + 1);
    expect(ctx.idf.get('budget')).toBeCloseTo(Math.log(3 / 2) + 1);
    // The expected list works out as budget and plan. "budget" comes first with two uses, and
    // "budgets" is left out because a term already taken is its prefix.
    expect(computeTopTfIdfTerms(['budgets', 'budget', 'budget', 'plan'], new Map(), 10)).toEqual(['budget', 'budgets'].slice(0, 1).concat(['plan']));
    const bi = buildSegmentationContext([{ id: '1', timestamp: null, words: ['machine', 'learning', 'machine', 'learning'] }], 'tfidf', true);
    if (bi.strategy !== 'tfidf') return;
    expect(computeTopTfIdfTerms(['machine', 'learning', 'machine', 'learning'], bi.idf, 10, bi.bigramIdf)[0]).toBe('machine learning');
    expect(buildSegmentationContext([], 'jaccard')).toEqual({ strategy: 'jaccard' });
    expect(buildSegmentationContext([], 'other')).toEqual({ strategy: 'none' });
  });

  it('counts only dictations from local midnight on', () => {
    const now = new Date(2026, 5, 10, 12, 0, 0);
    const start = todayStartSeconds(now);
    // A minute before midnight is out and midnight itself is in. The second entry has no clean
    // text, so its raw text is used.
    const words = computeTopicWords(
      [
        { created_at: start - 60, transcript_text_clean: 'yesterday zeppelin zeppelin' },
        { created_at: start, transcript_text_raw: 'midnight harbour harbour lighthouse' },
      ],
      now,
    );
    // "harbour" leads with two uses; the other two are tied and keep the order they have in the
    // text.
    expect(words).toEqual(['harbour', 'midnight', 'lighthouse']);
    // With nothing from today the result is null, not an empty list.
    expect(computeTopicWords([{ created_at: start - 1, transcript_text_clean: 'old' }], now)).toBeNull();
  });

  it('recomputes only when the list grows, at idle time', () => {
    const pending: Array<() => void> = [];
    // The first argument stands in for the idle scheduler: it stores each callback so the test
    // decides when idle time comes, and returns a cancel function that does nothing.
    const t = topicWordsTracker((cb) => (pending.push(cb), () => undefined), () => new Date());
    const now = Math.floor(Date.now() / 1000);
    const a = [{ created_at: now, transcript_text_clean: 'harbour harbour' }];
    const seen: Array<string[] | null> = [];
    t.update(a, (s) => seen.push(s.words));
    expect(pending).toHaveLength(1);
    pending.shift()!();
    expect(seen).toEqual([['harbour']]);
    // A new array of the same length must not schedule work, so the tracker goes by length and not
    // by identity.
    t.update([...a], (s) => seen.push(s.words));
    expect(pending).toHaveLength(0); // same length: no recomputation
    t.update([...a, { created_at: now, transcript_text_clean: 'lighthouse' }], () => undefined);
    expect(pending).toHaveLength(1);
    // An emptied list is answered at once with null; no queued callback has to run first.
    t.update([], (s) => seen.push(s.words));
    expect(seen.at(-1)).toBeNull();
  });
});

describe('strands pill feed', () => {
  it('turns the 0..100 bins into 0..255 levels in place; no audio gives an empty feed', () => {
    // The array starts with four entries for three bins, so a stale fourth level would show up in
    // the length check.
    const out: number[] = [1, 2, 3, 4];
    expect(feedSpectrum(out, [100, 50, 0])).toBe(out);
    expect(out[0]).toBeCloseTo(255);
    // Levels follow a curve, 255 × (bin / 100)^1.8, so the middle bin of 50 gives about 73 and not
    // 127.
    expect(out[1]).toBeCloseTo(255 * 0.5 ** 1.8);
    expect(out).toHaveLength(3);
    expect(feedSpectrum(out, undefined)).toHaveLength(0);
  });
});

describe('strands lines', () => {
  // A wide line stores segments, not points. Reading the start of each segment gives the height of
  // every point but the last, which exists just as a segment's end.
  const heights = (g: LineGeometry) => {
    const start = g.attributes.instanceStart as THREE.InterleavedBufferAttribute;
    return Array.from({ length: start.count }, (_, i) => start.getY(i));
  };

  it('draws wide lines of a width in world units, re-fed their moving points each frame, and one-pixel lines again without a width', () => {
    const strands = new StrandsObject({ isRecording: true, lineCount: 8, colorOverride: '#ffffff', lineWidth: 0.05 }, seededRng(3));
    expect(strands.group.children).toHaveLength(8);
    const line = strands.group.children[0] as Line2;
    expect(line).toBeInstanceOf(Line2);
    // worldUnits makes 0.05 a width in scene units, so the lines scale with the view instead of
    // keeping a pixel width.
    expect(line.material).toMatchObject({ worldUnits: true, linewidth: 0.05, dashed: false, transparent: true });
    const before = heights(line.geometry);
    expect(before.every((y) => y === 0)).toBe(true);
    for (let i = 0; i < 10; i++) strands.update(1 / 60, new Array(64).fill(200));
    const after = heights((strands.group.children[0] as Line2).geometry);
    expect(Math.max(...after.map(Math.abs))).toBeGreaterThan(0.05);
    // The ends stay put.
    expect(after[0]).toBeCloseTo(0, 6);

    // Cloned so that the comparison below has a value of its own, whatever happens to the old
    // material when the width changes.
    const colour = (line.material as THREE.Material & { color: THREE.Color }).color.clone();
    strands.setLineWidth(undefined);
    const thin = strands.group.children[0] as THREE.Line;
    // Line2 is a mesh and THREE.Line is not, so changing the width kind takes new objects. The
    // child has to be read from the group again, and its colour has to carry over.
    expect(thin).not.toBeInstanceOf(Line2);
    expect(thin.material).toBeInstanceOf(THREE.LineBasicMaterial);
    expect((thin.material as THREE.LineBasicMaterial).color.equals(colour)).toBe(true);
    strands.dispose();
  });
});
