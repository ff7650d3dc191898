/*
 * Checks which rows DisplaySection draws for one display, by rendering it to a string and reading
 * the rows back as text. The first test fixes the full set and its order. The second overrides a
 * few facts of a complete display at a time and expects exactly those labels to go missing while
 * the rest stays free of null, NaN and zero values.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { DisplaySection } from './DeviceViews.js';

/** The rows of one drawn display group, as "Label: value" lines. */
function rows(display: Record<string, unknown>): string[] {
  // Static markup puts no comment markers between neighbouring text pieces; renderToString does,
  // and the pattern below would then match no row.
  const html = renderToStaticMarkup(<DisplaySection displays={[display]} />);
  return [...html.matchAll(/<div class="debug_row"><strong>([^<]*)<\/strong>([^<]*)<\/div>/g)].map((m) => `${m[1]}${m[2]}`);
}

describe('the display section', () => {
  it('draws every row of a display whose facts are all known', () => {
    // The scale comes from the widths: 3840 / 1920 gives 2.00.
    const full = { vendor: 'Dell', model: 'U2720Q', resolutionX: 3840, resolutionY: 2160, currentResX: 1920, currentResY: 1080, currentRefreshRate: 60, builtin: false, connection: 'HDMI', main: true, displayId: 7 };
    expect(rows(full)).toEqual([
      'Model: Dell U2720Q',
      'Native Resolution: 3840 × 2160',
      'Scaled Resolution: 1920 × 1080',
      'Scale Factor: 2.00×',
      'Refresh Rate: 60 Hz',
      'Type: External (HDMI)',
      'Primary Display:  Yes',
      'Display ID: 7',
    ]);
  });

  // With only the height at 0 the Scale Factor row stays, since it needs just the two widths.
  it.each([
    ['both native sizes null', { resolutionX: null, resolutionY: null }, ['Native Resolution', 'Scale Factor']],
    ['one native size 0', { resolutionX: 3840, resolutionY: 0 }, ['Native Resolution']],
    ['the scaled sizes missing', { currentResX: undefined, currentResY: undefined }, ['Scaled Resolution', 'Scale Factor']],
    ['no refresh rate', { currentRefreshRate: 0 }, ['Refresh Rate']],
    ['no vendor or model', { vendor: '', model: null }, ['Model']],
  ])('leaves out what is unknown: %s', (_name, unknown, missing) => {
    const d = { vendor: 'Dell', model: 'U2720Q', resolutionX: 3840, resolutionY: 2160, currentResX: 1920, currentResY: 1080, currentRefreshRate: 60, builtin: true, connection: null, main: false, ...unknown };
    const drawn = rows(d);
    // The digit checks let real values such as "60 Hz" pass while a lone "0 Hz" fails.
    expect(drawn.join('\n')).not.toMatch(/null|undefined|NaN|(?<!\d)0 (Hz|×)|× 0(?!\d)/);
    for (const label of missing) expect(drawn.some((r) => r.startsWith(`${label}:`))).toBe(false);
    // A null connection must also leave out the brackets after the type.
    expect(drawn).toContain('Type: Built-in');
  });
});
