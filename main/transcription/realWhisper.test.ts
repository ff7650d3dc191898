// The whisper engine server manager, its client and the command-line paths against the real
// whisper.cpp programs (built from the sources nodejs-whisper ships) with a generated tiny model
// whose every answer is known: "Dictated by ... Jan Kowalczyk today", which the server cuts into
// two lines inside "Kowalczyk".
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installDesktop } from '../../desktop/index.js';
import { createMemoryDesktop } from '../../desktop/memory/index.js';
import { installRealWhisper, ensureRealWhisper, WHISPER_BUILD_TIMEOUT_MS, type RealWhisper } from '../../test/helpers/realWhisper.js';
import { sweepAsOtherAccount } from '../../test/helpers/otherAccount.js';
import { tinyModelText } from '../../test/helpers/whisperModel.js';
import { installWhisperStandin } from '../../test/standins/whisper-server/install.js';
import { freePort, isAlive, makeWav } from '../../test/standins/whisper-server/wav.js';
import { processAudioWithWhisper } from '../audio/whisper/index.js';
import { setTranscriptsPathForTest } from '../audio/whisper/paths.js';
import { resetEngineBuildStamp } from '../deps/models.js';
import { setDependenciesRoot } from '../deps/status.js';
import { transcribeAudioFast } from './fast.js';
import { resetPrivateNetworkProbe } from './engineNetwork.js';
import { closeInferenceConnections, engineConnectionsOpen, httpRequest, postInference } from './inference.js';
import { answersRoot, whisperServer } from './server.js';
import { healthCheck, keepEngineConnectionWarm, transcribeBufferViaServer, transcribeViaServer } from './server-client.js';
import { withEngineThreadWait } from './threads.js';
import { resetTranscriptionStore } from './store.js';
import { transcribeAudio } from './transcribe.js';

const EXPECTED = tinyModelText();
// The real engine spins its threads while it waits for work; on a machine busier than it has cores
// a run that takes half a second alone can take a minute. Its tests get the time such a run takes.
const REAL_ENGINE = { timeout: 180_000 };
let root: string;
let real: RealWhisper;

beforeAll(async () => {
  // Done ahead of the tests, so that a build counts against this hook's own long limit and not
  // against the first test's.
  await ensureRealWhisper();
}, WHISPER_BUILD_TIMEOUT_MS);

// Gives each test a root folder of its own for user data, programs, models and transcripts, so
// that no test sees what another left on disk.
beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'real-whisper-'));
  installDesktop(createMemoryDesktop({ userData: join(root, 'user') }));
  resetTranscriptionStore();
  setDependenciesRoot(root);
  setTranscriptsPathForTest(join(root, 'transcripts'));
  real = await installRealWhisper(root, ['small.en', 'base.en']);
  // A build with the short-window fix: the warm-up and short dictations send audio_ctx 768.
  writeFileSync(join(real.dir, '.engine-build'), '1.9.1-a1\n');
  resetEngineBuildStamp();
});

afterEach(async () => {
  // The server is stopped before its folder goes, because the program and the model it runs were
  // installed under that root.
  await whisperServer.stop();
  setTranscriptsPathForTest(null);
  setDependenciesRoot(null);
  resetEngineBuildStamp();
  rmSync(root, { recursive: true, force: true });
});

function wavFile(name: string, seconds: number): string {
  const file = join(root, name);
  writeFileSync(file, makeWav(seconds, { tone: 440 }));
  return file;
}

describe('the real whisper server', REAL_ENGINE, () => {
  it('is ready once its socket answers, and transcribes from memory and from a file with the lines joined as cut', async () => {
    const t0 = performance.now();
    await whisperServer.start('small.en', await freePort());
    expect(performance.now() - t0).toBeLessThan(10_000);
    expect(await healthCheck()).toBe(true);
    // A buffer of 2 s is within the 14 s limit of the short window, so this request carries
    // audio_ctx; the server's answer comes back in two lines, and the equality holds only if they
    // are joined without a blank.
    const fromMemory = await transcribeBufferViaServer(makeWav(2, { tone: 440 }), { language: 'en', temperature: 0 });
    expect(fromMemory).toMatchObject({ success: true, text: EXPECTED });
    // 16 s is past the short window's limit, and the file path never picks that window by itself,
    // so this request runs with the full one.
    const fromFile = await transcribeViaServer(wavFile('note.wav', 16), { language: 'en', temperature: 0, prompt: 'Varnow' });
    expect(fromFile).toMatchObject({ success: true, text: EXPECTED });
    const fast = await transcribeAudioFast(wavFile('d.wav', 1), 'small.en', makeWav(1, { tone: 440 }));
    expect(fast).toMatchObject({ success: true, text: EXPECTED });
  });

  it('keeps a connection open while a dictation records, past the 5 s the engine leaves an idle one open; the recording goes over it', async () => {
    await whisperServer.start('small.en', await freePort());
    // After the start's own warm-up requests, no connection is open.
    await new Promise((r) => setTimeout(r, 2500));
    // Leaves nothing of the start's own traffic, so that the count of 1 below can only be the
    // connection the warm-keeping opened.
    closeInferenceConnections();
    const end = keepEngineConnectionWarm();
    try {
      // The first ask goes out at once and the next about 4 s after its answer. At 6.5 s a
      // connection asked only once would have been idle longer than the 5 s the engine allows, so
      // the second ask is what keeps it open.
      await new Promise((r) => setTimeout(r, 6500));
      expect(engineConnectionsOpen()).toBe(1);
      expect(await transcribeBufferViaServer(makeWav(2, { tone: 440 }), { language: 'en', temperature: 0 })).toMatchObject({ success: true, text: EXPECTED });
      // Still 1: the recording went over the warm connection. A second one opened for it would
      // make this 2.
      expect(engineConnectionsOpen()).toBe(1);
    } finally {
      // In `finally`, since the asking re-arms its own timer after each answer and would go on
      // after a failed expectation.
      end();
    }
    // Without it, the engine closes the idle connection.
    await expect.poll(() => engineConnectionsOpen(), { timeout: 10_000, interval: 200 }).toBe(0);
  });

  it('switches models and restarts right after requests, while closed connections linger on the port', async () => {
    await whisperServer.start('small.en', await freePort());
    expect((await transcribeBufferViaServer(makeWav(1))).success).toBe(true);
    await whisperServer.restart('base.en');
    // Both installed models answer the same words, so the text can't tell which one runs; the
    // manager's config is what shows the switch.
    expect(whisperServer.getConfig()?.model).toBe('base.en');
    expect(await transcribeBufferViaServer(makeWav(1))).toMatchObject({ success: true, text: EXPECTED });
    await whisperServer.restart('small.en');
    expect(whisperServer.getConfig()?.model).toBe('small.en');
  });

  it('starts again on its port right after answering with closed connections and after a crash', async () => {
    // One port is kept for the whole test, because a fresh one for each start would never meet the
    // connections left behind on the old one.
    const port = await freePort();
    await whisperServer.start('small.en', port);
    // Answers with "Connection: close": the engine closes each connection, which then lingers on its port.
    for (let i = 0; i < 3; i++) expect(await answersRoot(whisperServer.getAddress()!)).toBe(true);
    // ... and so do the connections of a run that was killed.
    const first = whisperServer.getPid()!;
    process.kill(first, 'SIGKILL');
    // All three conditions are needed. Until the exit is noticed the pid is still the first one;
    // between the exit and the restart it is null, which also differs from the first; and a new
    // pid alone doesn't mean ready, while the attempt count returns to 0 only once the restart
    // answers.
    await expect.poll(() => whisperServer.getPid() !== null && whisperServer.getPid() !== first && whisperServer.getRestartAttempts() === 0, { timeout: 90_000, interval: 100 }).toBe(true);
    expect(await transcribeBufferViaServer(makeWav(1))).toMatchObject({ success: true, text: EXPECTED });
    await whisperServer.stop();
    await whisperServer.start('small.en', port);
    expect(await transcribeBufferViaServer(makeWav(1))).toMatchObject({ success: true, text: EXPECTED });
  }, 120_000);

  it('comes back by itself after a crash right after a request', async () => {
    await whisperServer.start('small.en', await freePort());
    expect((await transcribeBufferViaServer(makeWav(1))).success).toBe(true);
    const first = whisperServer.getPid()!;
    process.kill(first, 'SIGKILL');
    // A restart that got ready sets the count back to 0.
    await expect.poll(() => whisperServer.getPid() !== null && whisperServer.getPid() !== first && whisperServer.getRestartAttempts() === 0, { timeout: 15_000, interval: 100 }).toBe(true);
    expect(await transcribeBufferViaServer(makeWav(1))).toMatchObject({ success: true, text: EXPECTED });
    // Taken before the stop, so that the check after it asks the system about the process itself
    // and not the manager about its own record.
    const second = whisperServer.getPid();
    await whisperServer.stop();
    expect(isAlive(second)).toBe(false);
  });

  it('loses the request it dies during, and is waited for until its restart answers; not when no restart comes', async () => {
    await whisperServer.start('small.en', await freePort());
    const pid = whisperServer.getPid()!;
    // Held still, the engine takes the connection and the request without answering; then it dies.
    process.kill(pid, 'SIGSTOP');
    // Not awaited here: the answer can't come while the engine is held still, and the kill below
    // has to happen while the request is pending.
    const lost = transcribeBufferViaServer(makeWav(2, { tone: 440 }), { language: 'en', temperature: 0 });
    // Gives the request time to leave this process, so that the kill hits a request under way and
    // not one that never connected.
    await new Promise((r) => setTimeout(r, 300));
    process.kill(pid, 'SIGKILL');
    // The client words a lost connection differently depending on where it notices the loss, so
    // any of these wordings will do; what matters is that the failure is an answer and not a
    // throw.
    expect(await lost).toMatchObject({ success: false, error: expect.stringMatching(/socket hang up|ECONNRESET|other side closed/i) });
    const t0 = Date.now();
    // The wait bridges the gap in which no engine runs: it must neither give up because the
    // process is gone nor answer true before the new one responds.
    expect(await whisperServer.waitUntilAnswering(15_000)).toBe(true);
    expect(Date.now() - t0).toBeGreaterThan(1500); // the restart comes 2 s after the exit
    expect(whisperServer.getPid()).not.toBe(pid);
    expect(await transcribeBufferViaServer(makeWav(2, { tone: 440 }), { language: 'en', temperature: 0 })).toMatchObject({ success: true, text: EXPECTED });
    await whisperServer.stop();
    const t1 = Date.now();
    expect(await whisperServer.waitUntilAnswering(10_000)).toBe(false);
    // After a deliberate stop no restart is due, so the wait has to give up early. Using up its 10
    // s would hold a dictation back for nothing.
    expect(Date.now() - t1).toBeLessThan(2000);
  }, 60_000);

  it('runs with flash attention off (-nfa) on a build that needs it', async () => {
    // Replaces the stamp written before each test. It has to be in place before the start, because
    // the flag is part of the command line the engine is launched with.
    writeFileSync(join(real.dir, '.engine-build'), '1.9.5\n');
    resetEngineBuildStamp();
    await whisperServer.start('small.en', await freePort());
    expect(await transcribeBufferViaServer(makeWav(1))).toMatchObject({ success: true, text: EXPECTED });
  });

  it("a corrupt model fails the start at once with the engine's own message", async () => {
    writeFileSync(join(real.modelsDir, 'ggml-small.en.bin'), Buffer.from('ggml\0\x01\x02\x03', 'latin1'));
    const t0 = Date.now();
    // The pattern asks for both the exit code and the engine's own words, so a general "did not
    // start" message would not pass.
    await expect(whisperServer.start('small.en', await freePort())).rejects.toThrow(/exited before it was ready \(code 3.*failed to initialize whisper context/);
    // Shows that the exit itself ends the start, without waiting out the time a slow but healthy
    // engine is given to get ready.
    expect(Date.now() - t0).toBeLessThan(5000);
  });
});

describe('the real engine as another account of this computer finds it', REAL_ENGINE, () => {
  // The second value picks the road: undefined leaves the search path alone, and the server runs
  // in its own network; null gives a search path without unshare; a text becomes the body of an
  // unshare script that fails. In the last two no server runs, and each dictation is a run of the
  // command-line program.
  it.each([
    ['a network of its own', undefined],
    ['no unshare on the search path', null],
    ['an unshare the system refuses', 'echo "unshare: write failed /proc/self/uid_map: Operation not permitted" >&2; exit 1'],
  ] as const)('with %s, what its command lines name gives the other account nothing, and dictations type the own words', async (_road, unshare) => {
    // The static folder the server once served relative to its working folder, the temporary
    // folder, put there first as another account could.
    const planted = join(tmpdir(), 'examples', 'server', 'public');
    // This folder lies in the shared temporary folder, not under the test's root, so the `finally`
    // below has to remove it separately.
    mkdirSync(planted, { recursive: true });
    writeFileSync(join(planted, 'planted.txt'), 'served from a folder others write');
    const bin = join(root, 'bin');
    mkdirSync(bin);
    // The search path is about to shrink to this one folder, so setpriv must be linked into it to
    // be found; then unshare is the only one of the two that is missing or failing.
    symlinkSync('/usr/bin/setpriv', join(bin, 'setpriv'));
    if (unshare) writeFileSync(join(bin, 'unshare'), `#!/bin/sh\n${unshare}\n`, { mode: 0o755 });
    if (unshare !== undefined) vi.stubEnv('PATH', bin);
    // Forgets what an earlier probe found, after the search path is set, so that the start below
    // judges this case's unshare. The `finally` does it again once the path is restored, or the
    // next test would inherit this case's result.
    resetPrivateNetworkProbe();
    try {
      const port = await freePort();
      await whisperServer.start('small.en', port);
      const address = whisperServer.getAddress();
      // A null address means there is no server to connect to. It must be null exactly in the two
      // cases where unshare can't be used.
      expect(address === null).toBe(unshare !== undefined);
      const othersModel = join(root, 'others.bin');
      // A model whose words differ from the expected ones. If the other account managed to make
      // the engine load it, the dictations in the loop below would come back with these words and
      // fail.
      writeFileSync(othersModel, readFileSync(real.addModel('others', { script: [' rm', ' -rf', ' everything'] })));
      // It reads every command line while dictations run, then tries all it found.
      const sweep = sweepAsOtherAccount(root, othersModel, 4000);
      let dictations = 0;
      let done = false;
      // The sweep runs alongside the dictations; this flag ends the loop when it finishes, whether
      // it succeeded or failed. A failure then surfaces at the `await` after the loop.
      void sweep.finally(() => (done = true));
      while (!done) {
        // Each pass awaits a full dictation, which also lets the sweep's end be noticed. The whole
        // answer is compared, so an error text beside the right words would fail too.
        expect(await transcribeBufferViaServer(makeWav(2, { tone: 440 }), { language: 'en', temperature: 0 })).toEqual({ success: true, text: EXPECTED, processingTime: expect.any(Number) });
        dictations++;
      }
      const found = await sweep;
      // Shows that the sweep really ran under the other account's user id; run as the person's
      // own, its findings would say nothing about that account.
      expect(found.uid).toBe(65534);
      // At least one dictation has to overlap the sweep, or there was no engine work for it to
      // look at.
      expect(dictations).toBeGreaterThan(0);
      // It saw the engine at work ...
      expect(found.commandLines.some((l) => l.includes(unshare === undefined ? 'whisper-server' : 'whisper-cli'))).toBe(true);
      // ... and got nothing from it: no route, no page, no file of the person's.
      expect(found.prefixes).toEqual(['']);
      expect(found.readable).toEqual([]);
      // Needed before the next check: with no attempts at all, the filtered list would be empty as
      // well and would pass without showing anything.
      expect(Object.keys(found.answers).length).toBeGreaterThan(0);
      // Keeps the answers that are not errors, so a failure lists exactly the attempts that got
      // through.
      expect(Object.entries(found.answers).filter(([, answer]) => !answer.startsWith('error '))).toEqual([]);
      if (unshare === undefined) {
        // The other account does learn the socket's path, and it is the only one it finds; the
        // error answers above show that knowing the path gets it no reply.
        expect(found.sockets).toEqual([address!.socketPath]);
        // Not even the app is served a static file.
        const page = await httpRequest(address!, { method: 'GET', path: '/planted.txt', timeoutMs: 5000, timeoutMessage: 'timeout' });
        expect(page.status).toBe(404);
      } else {
        expect(found.commandLines.some((l) => l.includes('whisper-server'))).toBe(false);
        expect(found.sockets).toEqual([]);
      }
      // Asked once more after the sweep has ended, to show that none of its attempts left the
      // engine with another model or unable to answer.
      expect(await transcribeBufferViaServer(makeWav(2, { tone: 440 }), { language: 'en', temperature: 0 })).toMatchObject({ success: true, text: EXPECTED });
    } finally {
      vi.unstubAllEnvs();
      resetPrivateNetworkProbe();
      // Removes the planted folder from its top, as the temporary folder outlives the test.
      rmSync(join(tmpdir(), 'examples'), { recursive: true, force: true });
    }
  }, 240_000);
});

describe('the real whisper command line', REAL_ENGINE, () => {
  it('transcribes a dictation and keeps the transcript files of a saved recording', async () => {
    const rec = wavFile('meeting.wav', 3);
    const dictation = await processAudioWithWhisper(rec, { model: 'small.en' });
    expect(dictation).toMatchObject({ success: true, text: EXPECTED });
    const ogg = join(root, 'dictation.ogg');
    // Turns the recording into a compressed file the engine path has to convert first; the check
    // after the transcription makes sure the converted WAV isn't left beside it.
    execFileSync('ffmpeg', ['-v', 'error', '-i', rec, '-c:a', 'libopus', ogg]);
    expect(await processAudioWithWhisper(ogg, { model: 'small.en' })).toMatchObject({ success: true, text: EXPECTED });
    expect(existsSync(join(root, 'dictation_converted.wav'))).toBe(false);
    const kept = await transcribeAudio(rec, 'meeting', { model: 'small.en' });
    expect(kept).toMatchObject({ success: true, text: EXPECTED, model: 'small.en' });
    expect(readFileSync(kept.transcriptPath!, 'utf8').trim()).toBe(EXPECTED);
    expect(kept.avgConfidence).toBeGreaterThan(0.5);
    const data = JSON.parse(readFileSync(join(root, 'transcripts', 'meeting.data.json'), 'utf8'));
    // One segment with the whole text: the command-line output isn't cut at 60 characters as the
    // server's is, so the name stays in one piece here without any joining.
    expect(data.segments).toEqual([expect.objectContaining({ id: 0, start: 0, text: EXPECTED })]);
    expect(existsSync(join(root, 'transcripts', 'meeting.json'))).toBe(true);
  });

  it('takes over from a server that runs another model', async () => {
    await whisperServer.start('base.en', await freePort());
    const r = await transcribeAudioFast(wavFile('d.wav', 1), 'small.en', makeWav(1));
    expect(r).toMatchObject({ success: true, text: EXPECTED });
  });
});

/**
 * One engine program started directly, without the manager. The two texts grow while it prints, so
 * what they hold depends on when they are read; `exited` gives null when a signal ended the
 * process.
 */
interface Run {
  child: ChildProcess;
  stdout: string;
  stderr: string;
  exited: Promise<number | null>;
}

function run(program: string, args: string[]): Run {
  // In the environment the app gives the engine (its worker threads sleeping between pieces of work).
  const child = spawn(program, args, { stdio: ['ignore', 'pipe', 'pipe'], cwd: tmpdir(), env: withEngineThreadWait({ ...process.env }) });
  // The exit is listened for from the start, so a program that ends before anyone awaits `exited`
  // is still noticed.
  const r: Run = { child, stdout: '', stderr: '', exited: new Promise((res) => child.once('exit', (code) => res(code))) };
  child.stdout!.on('data', (c: Buffer) => (r.stdout += c.toString('utf8')));
  child.stderr!.on('data', (c: Buffer) => (r.stderr += c.toString('utf8')));
  return r;
}

/**
 * Asks every 50 ms until the root page answers 200; a refused connection and any other status both
 * mean "not yet". It has no limit of its own, so a program that never gets ready is caught by the
 * test's time limit.
 */
async function rootAnswers(port: number): Promise<void> {
  for (;;) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/`)).status === 200) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('the whisper server stand-in', () => {
  it('prints what the real server prints, on the same streams, and answers with the same bytes', async () => {
    const standin = installWhisperStandin(join(root, 'standin'), { models: { 'small.en': { text: EXPECTED } } });
    const programs = [
      { name: 'real', program: real.server, model: join(real.modelsDir, 'ggml-small.en.bin') },
      { name: 'stand-in', program: join(standin.dir, 'whisper-server'), model: join(standin.modelsDir, 'ggml-small.en.bin') },
    ];
    const seen: Record<string, { answer: string; missing: string; stdoutWhileRunning: string; stdout: string; stderr: string; code: number | null }> = {};
    for (const p of programs) {
      const port = await freePort();
      // Both programs get the same flags apart from model and port, so a difference in what they
      // print or answer comes from the program.
      const r = run(p.program, ['-m', p.model, '--host', '127.0.0.1', '--port', String(port), '-t', '2', '--inference-path', '/inference']);
      try {
        await rootAnswers(port);
        expect(r.stderr, p.name).toMatch(/whisper_model_load: model size/);
        const answer = await postInference({ host: '127.0.0.1', port, prefix: '' }, makeWav(1), 'dictation.wav', { language: 'en', temperature: 0 }, 10_000, 'timeout');
        const missing = await fetch(`http://127.0.0.1:${port}/nothing`);
        // Standard output is noted here, before the signal, to compare it with what is there after
        // the exit; the empty fields are filled in once the program has ended.
        seen[p.name] = { answer: `${answer.status} ${answer.body}`, missing: `${missing.status} ${await missing.text()}`, stdoutWhileRunning: r.stdout, stdout: '', stderr: '', code: null };
      } finally {
        r.child.kill('SIGTERM');
      }
      // The exit is awaited before the output is read, since the listening line appears only when
      // the program ends.
      seen[p.name]!.code = await r.exited;
      // Each run has its own free port, so the number is replaced to let one pattern fit both.
      seen[p.name]!.stdout = r.stdout.replaceAll(String(port), '<port>');
      seen[p.name]!.stderr = r.stderr;
    }
    const [a, b] = [seen.real!, seen['stand-in']!];
    // The raw body, before any joining: the line break falls inside a word, and the second line
    // has no leading blank. That is why the client can drop line breaks without putting a blank in
    // their place.
    expect(a.answer).toBe(`200 {"text":" Dictated by the quick brown fox for our friend Jan Kowal\\nczyk today\\n"}`);
    expect(b.answer).toBe(a.answer);
    expect(b.missing).toBe(a.missing);
    // Standard output is block-buffered: nothing before the exit, the listening line at it.
    expect([a.stdoutWhileRunning, b.stdoutWhileRunning]).toEqual(['', '']);
    for (const s of [a, b]) {
      expect(s.stdout).toMatch(/^\nwhisper server listening at http:\/\/127\.0\.0\.1:<port>\n\n/);
      expect(s.stdout).toMatch(/\nCaught signal 15, shutting down gracefully\.\.\.\n$/);
      // The count follows from the recording: 1 s at 16,000 samples a second.
      expect(s.stderr).toMatch(/operator\(\): processing 'dictation\.wav' \(16000 samples, 1\.0 sec\)/);
      expect(s.stderr).toMatch(/whisper_print_timings: {5}load time/);
      // 0 means the program caught the signal and ended by itself; a program killed by the signal
      // would give null.
      expect(s.code).toBe(0);
    }
  });
});

describe('the model switch of the server, real and stand-in', REAL_ENGINE, () => {
  it('answers /load as the real server does, and only under the route prefix it was started with', async () => {
    const standin = installWhisperStandin(join(root, 'standin'), { models: { 'small.en': { text: EXPECTED }, 'base.en': { text: 'other words' } } });
    real.addModel('base.en', { script: [' other', ' words'] });
    const programs = [
      { name: 'real', program: real.server, models: real.modelsDir },
      { name: 'stand-in', program: join(standin.dir, 'whisper-server'), models: standin.modelsDir },
    ];
    const seen: Record<string, string[]> = {};
    for (const p of programs) {
      const port = await freePort();
      const r = run(p.program, ['-m', join(p.models, 'ggml-small.en.bin'), '--host', '127.0.0.1', '--port', String(port), '-t', '2', '--inference-path', '/inference', '--request-path', '/route']);
      const address = { host: '127.0.0.1', port, prefix: '/route' };
      const load = async (path: string, model: string) => {
        const form = new FormData();
        form.append('model', model);
        const res = await fetch(`http://127.0.0.1:${port}${path}`, { method: 'POST', body: form });
        return `${res.status} ${await res.text()}`;
      };
      try {
        for (;;) {
          // Asks under the route prefix. `rootAnswers` can't serve here, because it asks for the
          // bare root, which answers 404 on a server started with a prefix, and it would wait
          // without end.
          if (await answersRoot(address, 1000)) break;
          await new Promise((res) => setTimeout(res, 50));
        }
        const root = await fetch(`http://127.0.0.1:${port}/`);
        // The entries run in order, each awaited before the next. The load outside the prefix and
        // the load of a model that doesn't exist are refused, and the first transcription still
        // gives small.en's words; then the valid load succeeds, and the second transcription gives
        // the new ones.
        seen[p.name] = [
          `${root.status} ${await root.text()}`,
          await load('/load', join(p.models, 'ggml-base.en.bin')),
          await load('/route/load', join(p.models, 'none.bin')),
          (await postInference(address, makeWav(1), 'dictation.wav', { language: 'en', temperature: 0 }, 60_000, 'timeout')).body,
          await load('/route/load', join(p.models, 'ggml-base.en.bin')),
          (await postInference(address, makeWav(1), 'dictation.wav', { language: 'en', temperature: 0 }, 60_000, 'timeout')).body,
        ];
      } finally {
        r.child.kill('SIGTERM');
        await r.exited;
      }
    }
    expect(seen.real).toEqual([
      '404 File Not Found (/)',
      '404 File Not Found (/load)',
      '400 Invalid request',
      `{"text":" Dictated by the quick brown fox for our friend Jan Kowal\\nczyk today\\n"}`,
      '200 Load was successful!',
      '{"text":" other words\\n"}',
    ]);
    expect(seen['stand-in']).toEqual(seen.real);
  });
});
