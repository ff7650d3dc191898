/*
 * Pins down release dates, choice resolution, camera framing and celebration timing, using fixed
 * instants and injected random numbers so that neither the clock nor chance decides a result.
 */
import { describe, expect, it } from 'vitest';
import { celebrationPhase, latestScene, liveScenes, resolveSceneChoice, sceneKey, CANVAS_CONFIG } from './canvasScenes.js';

const JAN = Date.parse('2026-01-15T12:00:00Z');
/**
 * Exactly the release instant of 'alpine', so a scene counts as live from its first millisecond;
 * JUL - 1 still gives 'mountains'.
 */
const JUL = Date.parse('2026-07-02T00:00:00Z');

describe('scene registry', () => {
  it('offers the scenes released by a date', () => {
    expect(liveScenes(JAN).map((s) => s.id)).toEqual(['strands', 'slipstream']);
    expect(latestScene(JAN)?.id).toBe('slipstream');
    expect(liveScenes(JUL).map((s) => s.id)).toEqual(['strands', 'slipstream', 'ring', 'mountains', 'alpine']);
    expect(latestScene(JUL - 1)?.id).toBe('mountains');
    expect(latestScene(Date.parse('2025-01-01'))).toBeUndefined();
  });
  it.each([
    ['ring', JAN, 'ring'],
    ['alpine', JAN, 'ring'],
    ['latest', JAN, 'slipstream'],
    ['latest', JUL, 'alpine'],
    ['strands', JAN, 'strands'],
    ['nope', JUL, 'ring'],
    [undefined, JUL, 'ring'],
    ['latest', Date.parse('2025-01-01'), 'ring'],
    ['random', Date.parse('2025-01-01'), 'ring'],
  ])('choice %s resolves to %s', (choice, now, want) => expect(resolveSceneChoice(choice, now)).toBe(want));
  it('draws random scenes only among the live ones', () => {
    expect(resolveSceneChoice('random', JAN, () => 0)).toBe('strands');
    // Two scenes are live, and floor(0.999 * 2) is 1, the last index.
    expect(resolveSceneChoice('random', JAN, () => 0.999)).toBe('slipstream');
  });
  it('frames each scene by its key', () => {
    // 'x' stands for an unknown id, which falls through to 'mountains'.
    expect(['ring', 'strands', 'slipstream', 'alpine', 'mountains', 'x'].map(sceneKey)).toEqual([
      'particles-ring',
      'particles-ring',
      'particles-slipstream',
      'alpine',
      'mountains',
      'mountains',
    ]);
    // The 6.5 belongs to the 'particles-ring' entry; the separate 'strands' entry has 7, so this
    // fails if a scene is framed by its own id.
    expect(CANVAS_CONFIG.scenes[sceneKey('strands')].camera.position).toEqual([0, 0, 6.5]);
  });
  it.each([
    [0, 1],
    [699, 1],
    [700, 2],
    [1500, 3],
    [5499, 3],
    [5500, 0],
  ])('celebration at %i ms is phase %i', (t, p) => expect(celebrationPhase(t)).toBe(p));
});
