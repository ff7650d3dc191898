// Product event counts per install, queued in their own store and sent in batches of 50 to the
// maker's API. Events carry an anonymous install id and never user content. Nothing is queued or
// sent while the user's switch is off.
import { randomUUID } from 'node:crypto';
import { release } from 'node:os';
import type Conf from 'conf';
import { afterFirstWindowFrame, app, ipcMain } from '../../desktop/index.js';
import { createLogger } from '../../shared/logger.js';
import { isDevelopment } from '../base/paths.js';
import { apiBase } from '../base/endpoints.js';
import { firstTimeForShell } from '../base/once.js';
import { isSteamDeck } from '../device/deviceInfo.js';
import { isOnboardingCompleted, onOnboardingCompleted } from '../discovery/store.js';
import { openStore } from '../settings/openStore.js';

const log = createLogger('analytics/index');
const trackLog = createLogger('analytics/track');

/**
 * When the queue is full, the oldest events give way to new ones.
 */
export const MAX_QUEUE = 200;
export const BATCH = 50;
const HOURLY_MS = 3_600_000;

/**
 * These objects are stored and posted as they are, so the field names are also the names in the
 * request body.
 */
export interface AnalyticsEvent {
  event: string;
  install_id: string;
  app_version: string;
  platform: 'deck' | 'mac' | 'windows' | 'linux';
  os_version: string;
  props: Record<string, unknown>;
}

/**
 * An empty `installId` or `lastOpenedDay` means "not set yet". `sent` holds the names already used
 * by `trackOnce`.
 */
interface AnalyticsStore extends Record<string, unknown> {
  installId: string;
  enabled: boolean;
  lastOpenedDay: string;
  sent: Record<string, true>;
  queue: AnalyticsEvent[];
}

let store: Conf<AnalyticsStore> | null = null;
let flushing = false;
let hourly: NodeJS.Timeout | null = null;
/**
 * The wrapper looks up the global `fetch` at each call, so a replacement installed later is used.
 */
let fetcher: typeof fetch = (...a) => fetch(...a);

export function getAnalyticsStore(): Conf<AnalyticsStore> {
  store ??= openStore<AnalyticsStore>('analytics', { installId: '', enabled: true, lastOpenedDay: '', sent: {}, queue: [] });
  return store;
}

/** Tests: forget the open store; hand in another HTTP client. */
export function resetAnalytics(options: { fetch?: typeof fetch } = {}): void {
  stopAnalytics();
  store = null;
  flushing = false;
  fetcher = options.fetch ?? ((...a) => fetch(...a));
}

export function isAnalyticsEnabled(): boolean {
  // Only an explicit false turns it off; a missing value counts as on.
  return getAnalyticsStore().get('enabled') !== false;
}

export function setAnalyticsEnabled(value: unknown): void {
  const on = Boolean(value);
  getAnalyticsStore().set('enabled', on);
  // Events still waiting are discarded, so they don't go out when the switch is turned on again.
  if (!on) getAnalyticsStore().set('queue', []);
}

/**
 * The Steam Deck check wins over the platform, which would otherwise give 'linux'. Platforms other
 * than macOS and Windows count as 'linux' too.
 */
export function platformWord(platform: NodeJS.Platform = process.platform, deck: boolean = isSteamDeck()): AnalyticsEvent['platform'] {
  if (deck) return 'deck';
  return platform === 'darwin' ? 'mac' : platform === 'win32' ? 'windows' : 'linux';
}

/**
 * Uses the local getters, because `toISOString()` would give the UTC day and move the daily open
 * away from local midnight.
 */
export function localDay(d: Date = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

function queue(): AnalyticsEvent[] {
  const q = getAnalyticsStore().get('queue');
  return Array.isArray(q) ? q : [];
}

/**
 * Only queues; sending is left to `flush()`. Without an install id the event is dropped, so the id
 * must be stored first. The properties are copied at the top level, and the development mark
 * overrides a `dev` given by the caller.
 */
export function track(event: string, props: Record<string, unknown> = {}): void {
  const s = getAnalyticsStore();
  const installId = s.get('installId');
  if (!isAnalyticsEnabled() || !installId) return;
  const entry: AnalyticsEvent = {
    event,
    install_id: installId,
    app_version: app.getVersion(),
    platform: platformWord(),
    os_version: release(),
    props: isDevelopment() ? { ...props, dev: true } : { ...props },
  };
  s.set('queue', [...queue(), entry].slice(-MAX_QUEUE));
  trackLog.debug('Queued', event);
}

// The first completed onboarding is counted once.
onOnboardingCompleted(() => trackOnce('onboarding_completed'));

/**
 * The name is recorded before `track()` runs, so it counts as used even when the event is dropped
 * because the switch is off.
 */
export function trackOnce(event: string, props: Record<string, unknown> = {}): void {
  const s = getAnalyticsStore();
  const sent = s.get('sent') ?? {};
  if (Object.hasOwn(sent, event)) return;
  s.set('sent', { ...sent, [event]: true });
  track(event, props);
  void flush();
}

let running: Promise<void> = Promise.resolve();

/** Resolves when no flush is running (tests and quit). */
export function analyticsIdle(): Promise<void> {
  return running;
}

/**
 * The guard is set before anything is awaited, so two flushes can't post the same batch. A call
 * during a running flush resolves at once without waiting for it; use `analyticsIdle()` to wait.
 */
export function flush(): Promise<void> {
  if (flushing || !isAnalyticsEnabled()) return Promise.resolve();
  flushing = true;
  running = runFlush();
  return running;
}

async function runFlush(): Promise<void> {
  try {
    const base = apiBase();
    // The queue is read again on each round, so events tracked during a request are sent too: 120
    // waiting events go out as 50, 50 and 20.
    while (queue().length > 0) {
      if (!base) {
        log.debug('Analytics flush skipped (offline?): no API address is configured');
        return;
      }
      // The batch is only copied here and leaves the queue after an OK answer. A refused
      // connection, a 15-second timeout or an error status ends the flush and keeps it for the
      // next one.
      const batch = queue().slice(0, BATCH);
      let response: Response;
      try {
        response = await fetcher(`${base}/api/analytics`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ events: batch }),
          signal: AbortSignal.timeout(15000),
        });
        // Only the status counts: the body is not read.
        await response.body?.cancel().catch(() => undefined);
      } catch (err) {
        log.debug('Analytics flush skipped (offline?):', err instanceof Error ? err.message : String(err));
        return;
      }
      if (!response.ok) {
        log.warn(`Analytics flush stopped: HTTP ${response.status}`);
        return;
      }
      getAnalyticsStore().set('queue', queue().slice(batch.length));
      log.debug(`Analytics flushed ${batch.length} event(s)`);
    }
  } finally {
    // Runs on each way out, including the early returns; a guard left set would block later
    // flushes.
    flushing = false;
  }
}

/**
 * Queues at most one open per local day. The day is stored rather than the time, so a restart on
 * the same day adds nothing.
 */
function dailyCheck(now: Date = new Date()): void {
  const today = localDay(now);
  if (getAnalyticsStore().get('lastOpenedDay') !== today) {
    getAnalyticsStore().set('lastOpenedDay', today);
    track('app_opened');
  }
}

export function initAnalytics(options: { now?: () => Date } = {}): void {
  const now = options.now ?? (() => new Date());
  // This function can run more than once, but the handlers must be registered only the first time.
  if (firstTimeForShell('analytics')) {
    ipcMain.handle('analytics:getEnabled', () => isAnalyticsEnabled());
    ipcMain.handle('analytics:setEnabled', (_e, value: unknown) => {
      setAnalyticsEnabled(value);
    });
  }
  const s = getAnalyticsStore();
  // The id has to exist before the first `track()` below. When onboarding is already completed, a
  // new id is created without counting an install.
  if (!s.get('installId')) {
    s.set('installId', randomUUID());
    if (!isOnboardingCompleted()) trackOnce('install');
    log.info('Analytics: new install id');
  }
  if (!isOnboardingCompleted()) trackOnce('onboarding_started');
  dailyCheck(now());
  // The first request of the run loads the HTTP client (tens of milliseconds of the main thread):
  // the start's sending waits for the main window's first frame.
  afterFirstWindowFrame(() => void flush());
  // A second call without `stopAnalytics()` keeps the first timer and its clock.
  if (!hourly) {
    hourly = setInterval(() => {
      dailyCheck(now());
      void flush();
    }, HOURLY_MS);
    // The timer alone doesn't keep the process alive.
    hourly.unref();
  }
}

export function stopAnalytics(): void {
  if (hourly) clearInterval(hourly);
  // Null is what lets the next `initAnalytics` start a timer again.
  hourly = null;
}
