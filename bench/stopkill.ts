// Kill trials of the dictation's stop path: the real application (as `npm start` runs it) records
// speech from a private PulseAudio source, the dictation is stopped by its trigger file, and the
// main process is killed with SIGKILL a chosen time after the stop: half of the trials spread over
// the first 200 ms, the other half over the rest of the stop path (up to the moment its journal
// entry goes, measured on a dictation that is not killed). Then the app starts again, as a user
// would, and recovers what it can. Each trial's engine answer is a text of its own, so the stored
// history says, after the last trial, which dictations were stored before the kill, which were
// recovered, which were lost and which were stored twice.
//
//   npx tsx bench/stopkill.ts [trials per window, default 50] [--engine-ms=<ms>] [--plain]
//
// The engine is the whisper-server stand-in with a fixed answer after --engine-ms (default 600 ms:
// a local engine's time for a short dictation); --plain turns audio encryption off. Run as root,
// the script moves itself into a network namespace of its own (its engine port and stand-ins meet
// nobody else's).
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { configureLogging } from '../shared/logger.js';
import { makeSpeechWav } from '../test/helpers/speech.js';
import { fireTrigger, killRun, logFile, QUIET_DICTATION, startApp, startWorld, type RunningApp, type World } from '../test/e2e/appHarness.js';
import { appUp, asideFiles, sleep, storedDictations } from '../test/e2e/noLoss.js';

const args = process.argv.slice(2);
const PER_WINDOW = Math.max(1, Number(args.find((a) => /^\d+$/.test(a)) ?? 50));
const ENGINE_MS = Number(args.find((a) => a.startsWith('--engine-ms='))?.split('=')[1] ?? 600);
const ENCRYPT = !args.includes('--plain');
const EARLY_MS = 200;

if (process.env.VARNOW_STOPKILL_NETNS !== '1' && process.getuid?.() === 0 && spawnSync('sh', ['-c', 'command -v unshare'], { stdio: 'ignore' }).status === 0) {
  const self = fileURLToPath(import.meta.url);
  const r = spawnSync('unshare', ['--net', 'sh', '-c', 'ip link set lo up && exec "$0" "$@"', process.execPath, ...process.execArgv, self, ...args], {
    stdio: 'inherit',
    env: { ...process.env, VARNOW_STOPKILL_NETNS: '1' },
  });
  process.exit(r.status ?? 1);
}

interface Trial {
  n: number;
  window: 'early' | 'late';
  delayMs: number;
  text: string;
}

const textOf = (n: number) => `Trial number ${n} sends the weekly report to the team.`;

/** A waiting time that is accurate to well under a millisecond (the early window needs it). */
async function waitPrecisely(ms: number, from: bigint): Promise<void> {
  const until = from + BigInt(Math.round(ms * 1e6));
  if (ms > 15) await sleep(ms - 10);
  while (process.hrtime.bigint() < until) {
    /* spin */
  }
}

async function start(w: World): Promise<RunningApp> {
  // Each start reads its own log from the file's end; a log the app rotated meanwhile would be missed.
  rmSync(logFile(w), { force: true });
  const app = await startApp(w, /File-trigger: registered/, 90_000);
  await app.waitForLog(/Dictation recovery finished/, 90_000);
  await appUp(w, app);
  return app;
}

/** One dictation up to its stop; answers the moment of the stop. */
async function dictateUpToStop(w: World, app: RunningApp, speech: string): Promise<{ mark: number; stoppedAt: bigint }> {
  const mark = app.log().length;
  fireTrigger(w);
  await app.waitForLog(/Showing overlay\.\.\./, 15_000, mark);
  await w.pulse.play(speech);
  await sleep(300);
  const stoppedAt = process.hrtime.bigint();
  fireTrigger(w);
  return { mark, stoppedAt };
}

async function main(): Promise<void> {
  const world = await startWorld({ model: 'tiny.en', dictation: { ...QUIET_DICTATION, saveAudioFiles: false, encryptAudioFiles: ENCRYPT } });
  let app: RunningApp | null = null;
  // Stopped half-way (Ctrl+C): the run's processes and its world go too.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void killRun(world.runId)
        .then(() => world.stop())
        .finally(() => process.exit(130));
    });
  }
  try {
    const speech = await makeSpeechWav('Please send the weekly report to the team before lunch.');
    // The length of the stop path: from the stop to the moment the journal entry goes.
    world.whisper.control({ text: textOf(0), delayMs: ENGINE_MS });
    app = await start(world);
    const spans: number[] = [];
    for (let i = 0; i < 3; i++) {
      const { mark, stoppedAt } = await dictateUpToStop(world, app, speech);
      await app.waitForLog(/Journal entry of \S+ removed/, 30_000, mark);
      // (the log is read every 25 ms: the end is known to that)
      spans.push(Number(process.hrtime.bigint() - stoppedAt) / 1e6);
    }
    const stopPathMs = Math.round(Math.max(...spans));
    console.log(`Stop path (stop trigger → journal entry gone), engine answering after ${ENGINE_MS} ms: ${spans.map((s) => Math.round(s)).join(', ')} ms; trials span 0–${stopPathMs} ms`);

    const trials: Trial[] = [];
    for (let i = 0; i < PER_WINDOW; i++) trials.push({ n: 0, window: 'early', delayMs: (EARLY_MS * (i + Math.random())) / PER_WINDOW, text: '' });
    for (let i = 0; i < PER_WINDOW; i++) trials.push({ n: 0, window: 'late', delayMs: EARLY_MS + ((stopPathMs - EARLY_MS) * (i + Math.random())) / PER_WINDOW, text: '' });
    trials.sort(() => Math.random() - 0.5);
    trials.forEach((t, i) => {
      t.n = i + 1;
      t.text = textOf(t.n);
    });

    for (const trial of trials) {
      // The engine answers this trial's text, to the dictation and to its recovery at the next start.
      world.whisper.control({ text: trial.text, delayMs: ENGINE_MS });
      const { stoppedAt } = await dictateUpToStop(world, app, speech);
      await waitPrecisely(trial.delayMs, stoppedAt);
      app.child.kill('SIGKILL');
      await app.exited;
      await killRun(world.runId);
      app = await start(world);
      process.stdout.write(`trial ${trial.n}/${trials.length}: killed ${trial.delayMs.toFixed(1)} ms after the stop\n`);
    }
    await app.quit(20_000);
    app = null;

    // The store's own log lines stay out of the table below.
    configureLogging({ installed: () => true });
    const atoms = await storedDictations(world);
    const count = (text: string, recovered: boolean) => atoms.filter((a) => a.transcript_text_raw === text && (a.status === 'recovered') === recovered).length;
    const rows: Array<[string, Trial[]]> = [
      [`first ${EARLY_MS} ms after the stop`, trials.filter((t) => t.window === 'early')],
      [`${EARLY_MS}–${stopPathMs} ms (the rest of the stop path)`, trials.filter((t) => t.window === 'late')],
      ['all', trials],
    ];
    console.log(`\nKill trials (kill -9 of the main process after the stop), audio encryption ${ENCRYPT ? 'on' : 'off'}:`);
    console.log('window                                   kills  stored  recovered  lost  twice');
    const lostTrials: Trial[] = [];
    for (const [name, list] of rows) {
      let stored = 0;
      let recovered = 0;
      let lost = 0;
      let twice = 0;
      for (const t of list) {
        const s = count(t.text, false);
        const r = count(t.text, true);
        if (s + r === 0) {
          lost++;
          if (name !== 'all') lostTrials.push(t);
        } else if (s + r > 1) twice++;
        else if (s) stored++;
        else recovered++;
      }
      console.log(`${name.padEnd(40)} ${String(list.length).padStart(5)} ${String(stored).padStart(7)} ${String(recovered).padStart(10)} ${String(lost).padStart(5)} ${String(twice).padStart(6)}`);
    }
    console.log(`moved aside (could not be used): ${asideFiles(world).length} file(s)`);
    for (const t of lostTrials) console.log(`  lost: trial ${t.n}, killed ${t.delayMs.toFixed(1)} ms after the stop`);
  } finally {
    try {
      await app?.quit(10_000);
    } catch {
      // ended below
    }
    await killRun(world.runId);
    await world.stop();
  }
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);

