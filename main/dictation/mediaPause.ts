// Pauses the media players that are playing while the user dictates and resumes exactly those
// afterwards: through the native helper on macOS and Windows, over the session bus (MPRIS) on Linux.
// One worker reconciles the wanted state, so quick pause/resume calls converge.
import { createLogger } from '../../shared/logger.js';
import { getHost, isLinux, isMac } from './host.js';
import { nativeHelper } from './deps.js';
import { runProgram } from './runProgram.js';

const log = createLogger('main/dictation/mediaPause.ts');

const MPRIS_PREFIX = 'org.mpris.MediaPlayer2.';
const BUS_TIMEOUT_MS = 800;
/**
 * A pass is repeated when the wanted state changed while it ran. The cap keeps rapid toggling from
 * holding the worker in its loop.
 */
const MAX_PASSES = 4;

let held: string[] = [];
let wanted: 'playing' | 'paused' = 'playing';
let worker: Promise<void> | null = null;

function supported(): boolean {
  const p = getHost().platform;
  return p === 'darwin' || p === 'win32' || p === 'linux';
}

async function gdbus(args: string[]): Promise<string | null> {
  const r = await runProgram('gdbus', ['call', '--session', ...args], { timeoutMs: BUS_TIMEOUT_MS });
  return r.ok ? r.stdout : null;
}

/** The MPRIS players named in a ListNames reply (each once, without playerctld). */
export function parsePlayerNames(reply: string): string[] {
  const out: string[] = [];
  for (const m of reply.matchAll(/org\.mpris\.MediaPlayer2\.[A-Za-z0-9_.-]+/g)) {
    const name = m[0].replace(/[.]+$/, '');
    // playerctld passes calls on to another player on the bus, so keeping it would address that
    // player twice.
    if (name === `${MPRIS_PREFIX}playerctld`) continue;
    if (!out.includes(name)) out.push(name);
  }
  return out;
}

async function linuxPausePlaying(): Promise<string[] | null> {
  const reply = await gdbus(['--dest', 'org.freedesktop.DBus', '--object-path', '/org/freedesktop/DBus', '--method', 'org.freedesktop.DBus.ListNames']);
  // A bus that does not answer counts as "nothing playing". Null is left to the native helper,
  // where pass reads it as unavailable.
  if (reply === null) return [];
  const players = parsePlayerNames(reply);
  const results = await Promise.all(
    players.map(async (player) => {
      const status = await gdbus([
        '--dest', player, '--object-path', '/org/mpris/MediaPlayer2', '--method', 'org.freedesktop.DBus.Properties.Get',
        'org.mpris.MediaPlayer2.Player', 'PlaybackStatus',
      ]);
      const word = status?.match(/'([^']*)'/)?.[1];
      // Paused and stopped players are left out, as are those whose Pause call fails below, so the
      // later resume cannot start something the user had stopped.
      if (word !== 'Playing') return null;
      const paused = await gdbus(['--dest', player, '--object-path', '/org/mpris/MediaPlayer2', '--method', 'org.mpris.MediaPlayer2.Player.Pause']);
      return paused === null ? null : player;
    }),
  );
  const paused = results.filter((p): p is string => p !== null);
  if (!paused.length) log.debug(`${players.length} player(s) on the bus, none playing`);
  return paused;
}

async function linuxResume(players: string[]): Promise<number> {
  const results = await Promise.all(
    players.map((player) => gdbus(['--dest', player, '--object-path', '/org/mpris/MediaPlayer2', '--method', 'org.mpris.MediaPlayer2.Player.Play'])),
  );
  return results.filter((r) => r !== null).length;
}

const display = (ids: string[]) => ids.map((id) => (id.startsWith(MPRIS_PREFIX) ? id.slice(MPRIS_PREFIX.length) : id)).join(', ');

/**
 * Answers true when nothing is left to do. If resumeMedia is called while the pause is still under
 * way, wanted has become "playing" by the end, the pass answers false, and the next one resumes
 * the players just held.
 */
async function pass(): Promise<boolean> {
  if (wanted === 'paused') {
    if (held.length) return true;
    const answer = isLinux(getHost()) ? await linuxPausePlaying() : await nativeHelper.pauseMediaPlayers();
    if (answer === null || answer === undefined) {
      log.debug('native-helper media pause unavailable, media left alone');
      return true;
    }
    held = [...answer];
    if (held.length) log.info(`Paused: ${display(held)}`);
    else if (isMac(getHost())) log.debug('Music and Spotify: neither running or neither playing');
    return wanted === 'paused';
  }
  if (!held.length) return true;
  // The list is emptied before the wait. If a new pause arrives meanwhile, the next pass must
  // search for players again; a list still filled would make it stop early while the media plays.
  const taking = held;
  held = [];
  const count = isLinux(getHost()) ? await linuxResume(taking) : await nativeHelper.resumeMediaPlayers(taking);
  log.info(`Resumed ${count}/${taking.length}: ${display(taking)}`);
  return wanted === 'playing';
}

function runWorker(): Promise<void> {
  // Callers that arrive during a run share its promise. The loop awaits at least once, so the
  // reset in the finally block comes after this assignment.
  worker ??= (async () => {
    try {
      for (let i = 0; i < MAX_PASSES; i++) if (await pass()) break;
    } catch (error) {
      log.warn('Media pause worker failed:', error);
    } finally {
      worker = null;
    }
  })();
  return worker;
}

export async function pauseMedia(): Promise<void> {
  if (!supported()) return;
  wanted = 'paused';
  await runWorker();
}

export async function resumeMedia(): Promise<void> {
  if (!supported()) return;
  wanted = 'playing';
  // An empty list is conclusive only without a worker: a running pause may have stopped players
  // that it has not recorded yet.
  if (!worker && !held.length) {
    log.debug('Nothing paused by us, nothing to resume');
    return;
  }
  await runWorker();
}

export function clearMediaPauseState(): void {
  // The held players are forgotten without being resumed. A worker still running sees the new
  // wanted state at its next check.
  wanted = 'playing';
  if (held.length) log.debug(`Clearing media pause state (was ${held.length} player(s))`);
  held = [];
}

export function getHeldPlayers(): readonly string[] {
  return held;
}
