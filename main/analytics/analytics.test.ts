import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { waitLong } from '../../test/helpers/wait.js';
import { installMemoryApp, type MemoryApp } from '../../test/helpers/memoryApp.js';
import { startMakerApi, type MakerApi } from '../../test/standins/makerApi/server.js';
import { analyticsIdle, localDay, platformWord, flush, getAnalyticsStore, initAnalytics, resetAnalytics, setAnalyticsEnabled, stopAnalytics, track, trackOnce, type AnalyticsEvent } from './index.js';

let api: MakerApi;
let env: MemoryApp;
beforeAll(async () => {
  api = await startMakerApi();
});
afterAll(() => api.stop());
beforeEach(() => {
  vi.stubEnv('VARNOW_API_URL', api.url);
  env = installMemoryApp({ version: '1.2.3' });
  // Drops the store handle of the previous test. It has to come before the install id is written
  // below, or that write would go to the old store.
  resetAnalytics();
  api.requests.length = 0;
  api.respond('/api/analytics', null);
  getAnalyticsStore().set('installId', 'install-1');
});
afterEach(async () => {
  // A flush may still be running in the background; it has to finish before the environment and
  // the address it uses are taken away.
  await analyticsIdle();
  stopAnalytics();
  vi.unstubAllEnvs();
  env.cleanup();
});

/**
 * One array per request, so batch sizes stay visible; tests that only care about the events
 * flatten it.
 */
const posted = () => api.requests.filter((r) => r.path === '/api/analytics').map((r) => (r.json as { events: AnalyticsEvent[] }).events);

describe('analytics queue', () => {
  it('sends 120 events in batches of 50, 50 and 20 with the event fields in order', async () => {
    for (let i = 0; i < 120; i++) track('e', { i });
    await flush();
    expect(posted().map((b) => b.length)).toEqual([50, 50, 20]);
    const first = posted()[0]![0]!;
    expect(Object.keys(first)).toEqual(['event', 'install_id', 'app_version', 'platform', 'os_version', 'props']);
    // An installed run (npm start): the properties as the caller gave them.
    expect(first).toMatchObject({ event: 'e', install_id: 'install-1', app_version: '1.2.3', platform: 'linux', props: { i: 0 } });
    expect(first.props).not.toHaveProperty('dev');
    expect(api.requests[0]!.headers['content-type']).toBe('application/json');
    expect(getAnalyticsStore().get('queue')).toEqual([]);
  });

  it('marks the events of a development run', async () => {
    vi.stubEnv('VARNOW_DEV', '1');
    track('e', { i: 1 });
    await flush();
    expect(posted().at(-1)![0]!.props).toEqual({ i: 1, dev: true });
  });

  it('a server error on the second batch leaves 70 queued', async () => {
    // `n` counts requests from 0: the first batch of 50 is accepted, the second gets the 500 and
    // ends the flush, so 120 - 50 = 70 events remain.
    api.respond('/api/analytics', (_r, n) => (n === 1 ? { status: 500 } : { status: 200 }));
    for (let i = 0; i < 120; i++) track('e');
    await flush();
    expect(getAnalyticsStore().get('queue')).toHaveLength(70);
  });

  it('keeps the newest 200 while offline, and the queue survives a dropped connection', async () => {
    api.respond('/api/analytics', () => 'drop');
    for (let i = 0; i < 250; i++) track('e', { i });
    await flush();
    const q = getAnalyticsStore().get('queue');
    expect(q).toHaveLength(200);
    // Of the events 0 to 249 the last 200 are kept, so the oldest one left is number 50.
    expect(q[0]!.props.i).toBe(50);
  });

  it('trackOnce sends a name once only', async () => {
    trackOnce('first_dictation', { engine: 'local' });
    // `trackOnce` starts its own flush. Waiting for its request first means the count after the
    // second call can show only a repeat.
    await waitLong(() => expect(posted()).toHaveLength(1));
    trackOnce('first_dictation', { engine: 'local' });
    await flush();
    expect(posted()).toHaveLength(1);
    expect(getAnalyticsStore().get('sent')).toEqual({ first_dictation: true });
  });

  it('honours the switch: off empties the queue and nothing is queued or sent', async () => {
    track('a');
    initAnalytics();
    await analyticsIdle();
    // Goes through the handlers that `initAnalytics` registers, so that call has to come first.
    await env.desktop.control.invoke('analytics:setEnabled', false);
    expect(await env.desktop.control.invoke('analytics:getEnabled')).toBe(false);
    expect(getAnalyticsStore().get('queue')).toEqual([]);
    track('b');
    trackOnce('c');
    await flush();
    expect(getAnalyticsStore().get('queue')).toEqual([]);
    // Only "b" is checked, because "a" was queued while the switch was on and may have been sent
    // by then.
    expect(posted().flat().map((e) => e.event)).not.toContain('b');
  });
});

describe('event facts', () => {
  it.each([
    ['darwin', false, 'mac'],
    ['win32', false, 'windows'],
    ['linux', false, 'linux'],
    ['linux', true, 'deck'],
  ] as const)('%s (Steam Deck %s) reports %s', (platform, deck, word) => expect(platformWord(platform, deck)).toBe(word));
  // Months count from 0 in `Date`, so 0 is January; month and day both need their leading zero
  // here.
  it('dates are local and zero-padded', () => expect(localDay(new Date(2027, 0, 5, 23, 59))).toBe('2027-01-05'));
});

describe('start and daily opens', () => {
  it('a new install sends install, onboarding_started and app_opened; the same day opens nothing more', async () => {
    // An empty id is what `initAnalytics` takes for a new install.
    getAnalyticsStore().set('installId', '');
    initAnalytics({ now: () => new Date(2026, 11, 31, 10) });
    await waitLong(() => expect(getAnalyticsStore().get('queue')).toEqual([]));
    expect(posted().flat().map((e) => e.event).sort()).toEqual(['app_opened', 'install', 'onboarding_started']);
    expect(getAnalyticsStore().get('lastOpenedDay')).toBe('2026-12-31');
    // Clears the hourly timer, so the second start can set up one with its own clock. At 23:00 the
    // local day is still the stored one, so no second open is queued.
    stopAnalytics();
    api.requests.length = 0;
    initAnalytics({ now: () => new Date(2026, 11, 31, 23) });
    await flush();
    expect(posted().flat()).toEqual([]);
  });

  it('the hourly tick after local midnight sends one app_opened', async () => {
    // Only the interval functions are faked: the HTTP traffic and the polling below still need
    // real timeouts.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      let now = new Date(2026, 11, 31, 23, 30);
      // With today's open and the onboarding event already recorded, the start itself queues
      // nothing, and the one event must come from the tick.
      getAnalyticsStore().set('lastOpenedDay', '2026-12-31');
      getAnalyticsStore().set('sent', { onboarding_started: true });
      initAnalytics({ now: () => now });
      // The clock passed in reads this variable at each call, so the tick sees the new day.
      now = new Date(2027, 0, 1, 0, 30);
      vi.advanceTimersByTime(3_600_000);
      await waitLong(() => expect(posted().flat().map((e) => e.event)).toEqual(['app_opened']));
    } finally {
      vi.useRealTimers();
    }
  });
});
