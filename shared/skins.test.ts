/*
 * Checks how a stored skin choice becomes a drawable skin for each overlay kind and platform, and
 * which reason is given when a skin cannot be shown. Random picks run with a fixed number source,
 * so each draw has one known result. The expected ids depend on the order of the catalogue.
 */
import { describe, expect, it } from 'vitest';
import { edgeFadeMask, resolvePillSkin, resolveSkinFor, skinAvailability, SKINS, findSkin, type OverlayKind } from './skins.js';

/**
 * Stands in for Math.random and returns the same value on every call.
 */
const fixed = (v: number) => () => v;

describe('skin resolution', () => {
  // With 0.999 on linux there are five candidates, so floor(4.995) = 4 picks the last, "codec". On
  // win32 "strands" joins them and becomes the first, which is why 0 gives a different skin there.
  it.each<[string, OverlayKind, string, number, string]>([
    ['strands', 'window', 'linux', 0, 'bars'],
    ['latest', 'window', 'linux', 0, 'codec'],
    ['random', 'window', 'linux', 0, 'segment'],
    ['random', 'window', 'linux', 0.999, 'codec'],
    ['latest', 'daemon', 'linux', 0, 'handheld_dark'],
    ['codec', 'daemon', 'linux', 0, 'bars'],
    ['latest', 'toasts', 'linux', 0, 'bars'],
    ['random', 'toasts', 'linux', 0.5, 'bars'],
    ['latest', 'window', 'darwin', 0, 'codec'],
    ['random', 'window', 'win32', 0, 'strands'],
    ['random', 'window', 'win32', 0.999, 'codec'],
    ['strands', 'window', 'darwin', 0, 'strands'],
    ['', 'window', 'darwin', 0, 'bars'],
    ['nonsense', 'window', 'darwin', 0, 'bars'],
    ['lcd', 'window', 'darwin', 0, 'bars'],
  ])('%s on %s/%s (random %d) gives %s', (choice, kind, platform, r, expected) => {
    expect(resolveSkinFor(choice, kind, platform, fixed(r))).toBe(expected);
  });

  it('never draws bars by lot and keeps lcd only for the pill', () => {
    for (let r = 0; r < 1; r += 0.05) expect(resolveSkinFor('random', 'window', 'linux', fixed(r))).not.toBe('bars');
    expect(resolvePillSkin('lcd', 'linux')).toBe('lcd');
    expect(resolvePillSkin('strands', 'linux')).toBe('bars');
  });

  it('gives the reason a skin is unavailable', () => {
    expect(skinAvailability(findSkin('strands')!, 'window', 'linux')).toEqual({ available: false, reason: 'linux-x11' });
    expect(skinAvailability(findSkin('codec')!, 'daemon', 'linux')).toEqual({ available: false, reason: 'wayland' });
    // Comparing the serialised result also fails if a further field appears next to the reason.
    expect(SKINS.every((s) => JSON.stringify(skinAvailability(s, 'toasts', 'linux')) === '{"available":false,"reason":"no-pill"}')).toBe(true);
    expect(skinAvailability(findSkin('strands')!, 'window', 'darwin')).toEqual({ available: true });
  });

  it.each([
    [0, '0%', '100%'],
    [0.15, '15%', '85%'],
    [0.18, '18%', '82%'],
  ])('edge fade %d has inner stops %s and %s', (f, a, b) => {
    expect(edgeFadeMask(f)).toBe(`linear-gradient(to right, transparent 0%, black ${a}, black ${b}, transparent 100%)`);
  });
});
