// The start's sending waits for the main window's first frame (a file of its own: the first frame
// is watched once per run, from the first window the desktop creates).
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { waitLong } from '../../test/helpers/wait.js';
import { installMemoryApp, type MemoryApp } from '../../test/helpers/memoryApp.js';
import { startMakerApi, type MakerApi } from '../../test/standins/makerApi/server.js';
import { analyticsIdle, getAnalyticsStore, initAnalytics, resetAnalytics, stopAnalytics, track } from './index.js';

let api: MakerApi;
let env: MemoryApp;
beforeAll(async () => {
  api = await startMakerApi();
  vi.stubEnv('VARNOW_API_URL', api.url);
  env = installMemoryApp({ version: '1.2.3' });
  resetAnalytics();
  api.respond('/api/analytics', null);
});
afterAll(async () => {
  // Lets a running flush end before the store, the address and the server go away.
  await analyticsIdle();
  stopAnalytics();
  vi.unstubAllEnvs();
  env.cleanup();
  await api.stop();
});

describe("the start's sending", () => {
  it('sends what is queued once the first window has drawn its first frame, not before', async () => {
    const store = getAnalyticsStore();
    store.set('installId', 'install-1');
    // Keeps `trackOnce` from queueing this event: it would also start a flush right away, ahead of
    // the first frame. The preset install id does the same for 'install'.
    store.set('sent', { onboarding_started: true });
    // Only queues, which leaves the store as an earlier run with unsent events would.
    track('left_from_last_run');
    initAnalytics({ now: () => new Date(2027, 0, 1, 9) });
    const win = new env.desktop.BrowserWindow({ show: false });
    // Gives a send that comes too early time to show up; creating the window alone must not cause
    // one.
    await new Promise((r) => setTimeout(r, 300));
    expect(api.requests.filter((r) => r.path === '/api/analytics')).toEqual([]);
    await win.loadPage('main');
    await waitLong(() => expect(store.get('queue')).toEqual([]));
    const sent = api.requests.filter((r) => r.path === '/api/analytics').flatMap((r) => (r.json as { events: Array<{ event: string }> }).events.map((e) => e.event));
    // No last day is stored, so the start adds 'app_opened' to the event already waiting.
    expect(sent.sort()).toEqual(['app_opened', 'left_from_last_run']);
  });
});
