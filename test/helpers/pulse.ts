// A private PulseAudio server for capture tests, with a virtual microphone that plays what the
// test asks and silence otherwise.
//
//   const pulse = await startPulse();          // in beforeAll
//   const restore = pulse.applyEnv();          // children (ffmpeg -f pulse) now reach this server
//   await pulse.play(await makeSpeechWav('Hello world.'));   // resolves when the file was played
//   ...
//   restore(); await pulse.stop();             // in afterAll: kills the server and the feeder
//
// How it works: pulseaudio runs as a child of the test (--daemonize=no, so it dies with us and we
// own its pid) with a private XDG_RUNTIME_DIR/HOME, only the native protocol (anonymous auth on its
// private socket) and `module-pipe-source`, which becomes the default source. A small feeder child
// (pulseFeeder.cjs) writes 16 kHz mono s16le PCM into the source's FIFO in real time. Running as
// root works with --daemonize=no (pulseaudio only warns). Clients need just PULSE_SERVER, which
// `env` holds and `applyEnv()` puts into process.env.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { endingWithUs } from './endsWithUs.js';

const run = promisify(execFile);

export interface PulseServer {
  /** Environment a client needs (PULSE_SERVER). */
  env: Record<string, string>;
  /** Name of the virtual microphone (also the default source). */
  sourceName: string;
  runtimeDir: string;
  /** Plays a 16 kHz mono s16 WAV into the microphone; resolves when its last sample was written. */
  play(wavPath: string): Promise<void>;
  /** Drops what is queued: the microphone is silent again. */
  silence(): void;
  /**
   * Resolves once something records from the microphone and the feeder knows it (what is played
   * reaches it); with `after` (a `recorderMark()`), once a recorder that came after the mark does,
   * so that the recorder of an earlier recording, still going away, does not count.
   */
  untilRecorded(ms?: number, after?: number): Promise<void>;
  /** The newest recorder the feeder has heard of so far, for `untilRecorded`. */
  recorderMark(): number;
  /** Puts `env` into process.env; the returned function puts the old values back. */
  applyEnv(): () => void;
  /** Runs `pactl` against this server. */
  pactl(...args: string[]): Promise<string>;
  stop(): Promise<void>;
}

const FEEDER = fileURLToPath(new URL('./pulseFeeder.cjs', import.meta.url));

async function waitFor(check: () => boolean | Promise<boolean>, ms: number, what: string): Promise<void> {
  const until = Date.now() + ms;
  for (;;) {
    if (await check()) return;
    if (Date.now() > until) throw new Error(`PulseAudio test server: ${what} did not happen within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export async function startPulse(options: { sourceName?: string } = {}): Promise<PulseServer> {
  const sourceName = options.sourceName ?? 'varnow_test_mic';
  const dir = mkdtempSync(join(tmpdir(), 'varnow-pulse-'));
  const runtimeDir = join(dir, 'run');
  const socket = join(runtimeDir, 'pulse', 'native');
  const fifo = join(dir, 'mic.fifo');
  const serverEnv = { ...process.env, XDG_RUNTIME_DIR: runtimeDir, HOME: dir, PULSE_RUNTIME_PATH: join(runtimeDir, 'pulse') };
  delete (serverEnv as Record<string, string | undefined>).PULSE_SERVER;
  const { mkdirSync } = await import('node:fs');
  mkdirSync(runtimeDir, { recursive: true, mode: 0o700 });

  let stderr = '';
  const server: ChildProcess = spawn(
    ...endingWithUs('pulseaudio', ['--daemonize=no', '--exit-idle-time=-1', '-n', '--use-pid-file=false', '--log-target=stderr', `--load=module-native-protocol-unix auth-anonymous=1 socket=${socket}`]),
    { env: serverEnv, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  server.stderr?.on('data', (d: Buffer) => (stderr = (stderr + d.toString()).slice(-4000)));
  let exited = false;
  server.on('exit', () => (exited = true));
  server.on('error', (err) => {
    exited = true;
    stderr += String(err);
  });

  const env = { PULSE_SERVER: `unix:${socket}` };
  const pactl = async (...args: string[]) => (await run('pactl', args, { env: { ...process.env, ...env } })).stdout;

  let feeder: ChildProcess | null = null;
  const stop = async () => {
    // A feeder a signal ended keeps an empty exit code: waiting for its exit again would never end.
    if (feeder && feeder.exitCode === null && feeder.signalCode === null) {
      const f = feeder;
      await new Promise<void>((r) => {
        f.once('exit', () => r());
        f.kill('SIGKILL');
      });
    }
    if (!exited) {
      await new Promise<void>((r) => {
        server.once('exit', () => r());
        server.kill('SIGTERM');
        setTimeout(() => server.kill('SIGKILL'), 2000).unref();
      });
    }
    rmSync(dir, { recursive: true, force: true });
  };

  try {
    await waitFor(() => exited || existsSync(socket), 10_000, 'the server socket');
    if (exited) throw new Error(`pulseaudio exited at start: ${stderr}`);
    await waitFor(async () => pactl('info').then(() => true, () => false), 10_000, 'pactl info');
    await pactl('load-module', 'module-pipe-source', `source_name=${sourceName}`, `file=${fifo}`, 'format=s16le', 'rate=16000', 'channels=1');
    await pactl('set-default-source', sourceName);
    feeder = spawn(...endingWithUs(process.execPath, [FEEDER, fifo]), { stdio: ['pipe', 'pipe', 'inherit'], env: { ...process.env, ...env } });
  } catch (err) {
    await stop();
    throw err;
  }

  let nextId = 1;
  let recorders = 0;
  let newest = -1;
  const waiting = new Map<number, () => void>();
  let out = '';
  feeder.stdout?.setEncoding('utf8');
  feeder.stdout?.on('data', (t: string) => {
    out += t;
    const lines = out.split('\n');
    out = lines.pop() ?? '';
    for (const line of lines) {
      const r = /^recorders (\d+)$/.exec(line.trim());
      if (r) recorders = Number(r[1]);
      const n = /^recorder (\d+)$/.exec(line.trim());
      if (n) newest = Math.max(newest, Number(n[1]));
      const m = /^done (\d+)$/.exec(line.trim());
      if (m) {
        waiting.get(Number(m[1]))?.();
        waiting.delete(Number(m[1]));
      }
    }
  });

  return {
    env,
    sourceName,
    runtimeDir,
    pactl,
    untilRecorded(ms = 30_000, after = -1) {
      // Asked of the feeder, which drops what is played until it knows of a recorder.
      return waitFor(() => recorders > 0 && newest > after, ms, 'a recorder on the microphone');
    },
    recorderMark: () => newest,
    play(wavPath: string) {
      const id = nextId++;
      return new Promise<void>((resolve) => {
        waiting.set(id, resolve);
        feeder!.stdin!.write(`${JSON.stringify({ play: wavPath, id })}\n`);
      });
    },
    silence() {
      feeder?.stdin?.write(`${JSON.stringify({ stop: true })}\n`);
      for (const r of waiting.values()) r();
      waiting.clear();
    },
    applyEnv() {
      const old = process.env.PULSE_SERVER;
      process.env.PULSE_SERVER = env.PULSE_SERVER;
      return () => {
        if (old === undefined) delete process.env.PULSE_SERVER;
        else process.env.PULSE_SERVER = old;
      };
    },
    stop,
  };
}
