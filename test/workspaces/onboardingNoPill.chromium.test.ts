// The first run where the desktop shows no pill (GNOME on Wayland, whose dictation states come as
// desktop notifications): the steps about the pill are passed over, so no step points at a pill
// that is not there and no chooser shows empty. The real page, driver and handlers, in the real
// Chromium runtime; the desktop's names are those a GNOME Wayland session gives.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { onboardingPage } from './onboardingPage.js';

const app = onboardingPage();

beforeAll(async () => {
  await app.start();
  // What the page asks of the machine's overlay follows the session from here on.
  vi.stubEnv('XDG_SESSION_TYPE', 'wayland');
  vi.stubEnv('XDG_CURRENT_DESKTOP', 'ubuntu:GNOME');
  await app.page.reload();
  await app.atGate('welcome');
  await app.page.locator('.discovery_title').click();
}, 120_000);
afterAll(() => app.stop());

describe('the first run without a pill', () => {
  it('goes from the story straight to trying it in an app', async () => {
    const seen = await app.passTo('try_app');
    expect(seen).toContain('discovery_enrichment');
    expect(seen).not.toContain('discovery_overlay_intro');
    expect(seen).not.toContain('discovery_skin_pick');
    expect(seen.at(-2)).toBe('discovery_enrichment');
  });
});
