import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { chmodSync, chownSync, renameSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installDesktop } from '../../desktop/index.js';
import { createMemoryDesktop } from '../../desktop/memory/index.js';
import { installWhisperStandin, type WhisperStandin } from '../../test/standins/whisper-server/install.js';
import { engineFromOtherAccount, OTHER_UID } from '../../test/helpers/otherAccount.js';
import { freePort, isAlive, makeWav, readJsonLines, speechWav } from '../../test/standins/whisper-server/wav.js';
import { resetEngineBuildStamp } from '../deps/models.js';
import { setDependenciesRoot } from '../deps/status.js';
import { configureLogging } from '../../shared/logger.js';
import { getPrivateAudioDir } from '../audio/tempAudio.js';
import { setHost } from '../dictation/host.js';
import { privateRuntimeDir } from '../dictation/runtimeDir.js';
import { resetPrivateNetworkProbe } from './engineNetwork.js';
import { answersRoot, createReadyScanner, portInUse, READY_PATTERNS, silentWarmupWav, WhisperServer, whisperServer } from './server.js';
import { audioWindowFor, healthCheck, normalizeWavHeader, wavDuration, setRequestBaseTimeoutMs, textOfAnswer, transcribeBufferViaServer, transcribeViaServer } from './server-client.js';

let root: string;
let standin: WhisperStandin;
/**
 * Servers made by `server()`, kept so that `afterEach` can stop them even when a test fails
 * halfway.
 */
const extra: WhisperServer[] = [];

function setUp(options: Parameters<typeof installWhisperStandin>[1]) {
  root = mkdtempSync(join(tmpdir(), 'whisper-test-'));
  installDesktop(createMemoryDesktop({ userData: join(root, 'user') }));
  setDependenciesRoot(root);
  resetEngineBuildStamp();
  standin = installWhisperStandin(root, options);
}

/**
 * Lowers the restart delay to 100 ms so that restarts happen within a test; `opts` is spread last,
 * so a test can still set its own delay.
 */
function server(opts: ConstructorParameters<typeof WhisperServer>[0] = {}) {
  const s = new WhisperServer({ restartDelayMs: 100, ...opts });
  extra.push(s);
  return s;
}

// Servers stop first, as their program and record files lie below the root that is then deleted.
// `splice(0)` empties the list while handing it over, so no server is stopped again after a later
// test. `force` lets the removal pass when the root is already gone, as after a test that never
// called `setUp`.
afterEach(async () => {
  await whisperServer.stop();
  for (const s of extra.splice(0)) await s.stop();
  setRequestBaseTimeoutMs(null);
  setDependenciesRoot(null);
  if (root) rmSync(root, { recursive: true, force: true });
});

describe('request bytes', () => {
  // The last column says whether an `audio_ctx` field is expected. It takes both a build that
  // supports the short window and a recording of at most 14 s: 14 s gets it, 14.1 s does not, and
  // on the third build even 5 s does not.
  it.each([
    ['short-window build, 14 s', 'x-a1', 14, true],
    ['short-window build, 14.1 s', 'x-a1', 14.1, false],
    ['build without the fix, 5 s', '1.8.0', 5, false],
  ])('%s', async (_name, build, seconds, expectCtx) => {
    setUp({ models: { 'small.en': { text: 'hello world' } }, build });
    const port = await freePort();
    await whisperServer.start('small.en', port);
    standin.control({ recordRaw: true });
    const wav = makeWav(seconds);
    const r = await transcribeBufferViaServer(wav, { language: 'en', temperature: 0 });
    expect(r).toMatchObject({ success: true, text: 'hello world' });
    expect(r.processingTime).toBeGreaterThan(0);
    // Warm-up requests land in the same record file, so the dictation is picked out by its file
    // name.
    const req = readJsonLines(standin.requestsFile).filter((q) => q.parts?.[0]?.filename === 'dictation.wav').at(-1);
    const raw = Buffer.from(req.raw, 'base64');
    const boundary = /boundary=(.*)$/.exec(req.headers['content-type'])![1]!;
    // The boundary is made up for the request, so it is read back from the header and used to
    // build the expected bytes.
    expect(boundary).toMatch(/^----WebKitFormBoundary[a-z0-9]+$/);
    expect(Number(req.headers['content-length'])).toBe(raw.length);
    // When sent, the field stands between `temperature` and `response_format`; otherwise it leaves
    // no trace, not even an empty part.
    const ctx = expectCtx ? `--${boundary}\r\nContent-Disposition: form-data; name="audio_ctx"\r\n\r\n768\r\n` : '';
    const expected = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="dictation.wav"\r\nContent-Type: audio/wav\r\n\r\n`),
      wav,
      Buffer.from(
        `\r\n--${boundary}\r\nContent-Disposition: form-data; name="language"\r\n\r\nen\r\n` +
          `--${boundary}\r\nContent-Disposition: form-data; name="temperature"\r\n\r\n0\r\n` +
          ctx +
          `--${boundary}\r\nContent-Disposition: form-data; name="response_format"\r\n\r\njson\r\n--${boundary}--\r\n`,
      ),
    ]);
    // The whole body is compared byte for byte, so a changed field order, a missing line break or
    // an altered WAV byte fails here.
    expect(raw.equals(expected)).toBe(true);
  });

  it('sends a file from disk under its own name and type, with the prompt', async () => {
    setUp({ models: { 'base.en': { text: 'from file' } } });
    await whisperServer.start('base.en', await freePort());
    const file = join(root, 'note.ogg');
    writeFileSync(file, Buffer.from('OggS fake'));
    const r = await transcribeViaServer(file, { language: 'en', temperature: 0, prompt: 'Varnow' });
    expect(r).toMatchObject({ success: true, text: 'from file' });
    const req = readJsonLines(standin.requestsFile).at(-1);
    // The order counts as well as the names: the prompt goes after the temperature and before the
    // response format.
    expect(req.parts.map((p: any) => p.name)).toEqual(['file', 'language', 'temperature', 'prompt', 'response_format']);
    expect(req.parts[0]).toMatchObject({ filename: 'note.ogg', contentType: 'audio/ogg' });
  });
});

describe('server lifecycle', () => {
  it('starts with the documented argv and environment, warms up with both windows, and leaves no process on stop', async () => {
    // This build takes the short window, which is why two warm-up requests are expected below
    // instead of one.
    setUp({ models: { 'small.en': { text: 'x' } }, build: '1.9.5-a2' });
    const port = await freePort();
    await whisperServer.start('small.en', port);
    const pid = whisperServer.getPid();
    expect(isAlive(pid)).toBe(true);
    const start = readJsonLines(standin.startsFile)[0];
    // It works in a folder of its own, 0700, and serves the files of none: the folder it is
    // named for them, inside its own, does not exist.
    const work = dirname(whisperServer.getAddress()!.socketPath!);
    // The list is compared as a whole, so an added, dropped or moved argument fails. Only the
    // thread count may vary with the machine, between 1 and 8.
    expect(start.argv).toEqual(['-m', join(standin.modelsDir, 'ggml-small.en.bin'), '--host', '127.0.0.1', '--port', String(port), '-t', expect.stringMatching(/^[1-8]$/), '--inference-path', '/inference', '--public', join(work, 'no-static-files'), '-nfa']);
    expect(start.cwd).toBe(work);
    expect(statSync(work)).toMatchObject({ uid: process.getuid!(), mode: expect.any(Number) });
    expect(statSync(work).mode & 0o777).toBe(0o700);
    expect(existsSync(join(work, 'no-static-files'))).toBe(false);
    // The ffmpeg folder must come first in the search path, so that the copy there wins over one
    // installed elsewhere.
    expect(start.path.split(':')[0]).toBe(join(root, 'ffmpeg'));
    expect(start.ldPath).toBe(standin.dir);
    // Its worker threads sleep between pieces of work: spinning, they starve each other on a crowded machine.
    expect(start.ompWait).toBe('PASSIVE');
    // The short window is warmed up first, then the full one, whose request carries no `audio_ctx`
    // and so shows as null. Polling is needed because `start` resolves before the warm-ups are
    // through.
    await expect.poll(() => readJsonLines(standin.requestsFile).map((r) => r.parts.find((p: any) => p.name === 'audio_ctx')?.value ?? null), { timeout: 5000 }).toEqual(['768', null]);
    const warm = readJsonLines(standin.requestsFile)[0];
    expect(warm.parts[0]).toMatchObject({ filename: 'warmup.wav', size: 32044 });
    expect(whisperServer.getUrl()).toBe(`http://127.0.0.1:${port}`);
    await whisperServer.stop();
    expect(isAlive(pid)).toBe(false);
    // `pid` belongs to the program the app launched and `start.pid` to the engine behind it. Both
    // are checked, since ending the first does not by itself prove that the second is gone.
    expect(isAlive(start.pid)).toBe(false);
    expect(whisperServer.getConfig()).toBeNull();
  });

  it('in a network of its own, a port another program listens on outside is not in the way', async () => {
    setUp({ models: { 'small.en': { text: 'x' } } });
    const port = await freePort();
    const squatter: Server = createServer(() => {});
    // The port is held before the start and until the dictation is answered, so the engine gets
    // the very same number while it is taken outside.
    await new Promise<void>((r) => squatter.listen(port, '127.0.0.1', r));
    try {
      await whisperServer.start('small.en', port);
      expect(await transcribeBufferViaServer(makeWav(1))).toMatchObject({ success: true, text: 'x' });
    } finally {
      squatter.close();
    }
  });

  it.each([
    ['engine missing', { withoutCli: true, models: { 'small.en': { text: 'x' } } }, 'Whisper not installed'],
    ['no model at all', { models: {} }, 'No whisper models available'],
    ['corrupt model', { models: { 'small.en': { corrupt: true } } }, /exited before it was ready \(code 3.*failed to initialize whisper context/],
  ] as const)('%s fails the start at once', async (_n, options, error) => {
    setUp(options as any);
    const t0 = Date.now();
    // The restart delay of 60 s makes the time limit below telling: a start that went through even
    // one delayed restart before rejecting would take far longer than 5 s.
    await expect(server({ restartDelayMs: 60_000 }).start('small.en', await freePort())).rejects.toThrow(error);
    expect(Date.now() - t0).toBeLessThan(5000);
  });

  it('looks for whisper-cli.exe on Windows, where the engine has no network of its own', async () => {
    setUp({ models: { 'small.en': { text: 'x' } } });
    // Only the platform and the status are faked. The status claims an installed engine, yet the
    // named `.exe` does not exist, so the start has to look at the disk itself.
    const s = server({ platform: 'win32', getStatus: async () => ({ installed: true, path: join(standin.dir, 'whisper-cli.exe'), downloadedModels: ['small.en'], modelPaths: {}, lastChecked: 0 }) });
    await expect(s.start('small.en', await freePort())).rejects.toThrow(`Whisper command-line program is missing (${join(standin.dir, 'whisper-cli.exe')})`);
    // The refusal comes before any process is launched.
    expect(readJsonLines(standin.startsFile)).toHaveLength(0);
  });

  it('falls back to small.en when the asked model is not downloaded', async () => {
    setUp({ models: { 'small.en': { text: 'x' }, 'tiny.en': { text: 'y' } } });
    await whisperServer.start('medium.en', await freePort());
    // `getConfig` reports the model really in use, not the one asked for.
    expect(whisperServer.getConfig()?.model).toBe('small.en');
  });

  it('is not ready while its socket does not answer, although the model has loaded', async () => {
    setUp({ models: { 'small.en': { text: 'x' } } });
    standin.control({ startup: 'no-ready' });
    const s = server({ readyTimeoutMs: 800 });
    // The limit of 800 ms appears as 1 s because the message gives whole seconds.
    await expect(s.start('small.en', await freePort())).rejects.toThrow('Server startup timeout (1s)');
    expect(s.isRunning()).toBe(false);
  });

  it('counts a ready text that arrives split across two output chunks', async () => {
    setUp({ models: { 'small.en': { text: 'x' } } });
    standin.control({ startup: 'split-ready' });
    const s = server({ readyTimeoutMs: 5000 });
    await s.start('small.en', await freePort());
    expect(s.isRunning()).toBe(true);
  });

  it('starts again while closed connections of an earlier run still hold the port, until its time is over', async () => {
    setUp({ models: { 'small.en': { text: 'x' } } });
    standin.control({ bindFailures: 2 });
    const s = server({ bindRetryMs: 50 });
    await s.start('small.en', await freePort());
    expect(s.isRunning()).toBe(true);
    // Waiting for the port is counted apart from crash restarts; otherwise two busy tries would
    // use up two of the three restarts.
    expect(s.getRestartAttempts()).toBe(0);
    await s.stop();
    // Given up once its time is over.
    standin.control({ bindFailures: 5 });
    // Five failures with 50 ms between tries need at least 200 ms, more than the 120 ms allowed,
    // so the time runs out before a try could succeed.
    const late = server({ bindRetryMs: 50, bindWaitMs: 120 });
    await expect(late.start('small.en', await freePort())).rejects.toThrow(/couldn't bind/);
    expect(late.isRunning()).toBe(false);
  });

  it('shares a start in flight instead of starting a second process', async () => {
    setUp({ models: { 'small.en': { text: 'x' } } });
    const port = await freePort();
    const s = server();
    // The second call comes while the first is still starting and has to wait for that same start;
    // the single line in the starts file proves it.
    await Promise.all([s.start('small.en', port), s.start('small.en', port)]);
    await s.start('base.en', port); // running: left as it is
    expect(readJsonLines(standin.startsFile)).toHaveLength(1);
    expect(s.getConfig()?.model).toBe('small.en');
  });

  it('restarts after unexpected exits, at most three times without a ready start in between', async () => {
    setUp({ models: { 'small.en': { text: 'x' } } });
    const s = server();
    await s.start('small.en', await freePort());
    const first = s.getPid();
    process.kill(first!, 'SIGKILL');
    // Three things must hold together: a process exists, it is a new one, and the attempt counter
    // is back at 0. The last shows that a ready start clears the counter, which the second half of
    // the test relies on.
    await expect.poll(() => s.getPid() !== null && s.getPid() !== first && s.getRestartAttempts() === 0, { timeout: 5000 }).toBe(true);
    expect(readJsonLines(standin.startsFile)).toHaveLength(2);
    // From now on every start crashes: three attempts, then nothing.
    standin.control({ startup: 'exit-before-ready' });
    process.kill(s.getPid()!, 'SIGKILL');
    // Two starts are on record already, the first one and its successful restart, and three
    // failing attempts make five.
    await expect.poll(() => readJsonLines(standin.startsFile).length, { timeout: 5000 }).toBe(5);
    // Five times the restart delay of 100 ms, which leaves a fourth attempt time to show up if
    // there were one.
    await new Promise((r) => setTimeout(r, 500));
    expect(readJsonLines(standin.startsFile)).toHaveLength(5);
    expect(s.isRunning()).toBe(false);
  });

  it('health check, a forced kill of a server that ignores SIGTERM, and killSync', async () => {
    setUp({ models: { 'small.en': { text: 'x' } } });
    standin.control({ ignoreSigterm: true });
    await whisperServer.start('small.en', await freePort());
    expect(await healthCheck()).toBe(true);
    // A second server beside the shared one, each with its own process and port. It stops after a
    // grace of 300 ms, while the shared one is kept for `killSync`.
    const s = server({ stopGraceMs: 300 });
    await s.start('small.en', await freePort());
    const pid = s.getPid();
    await s.stop();
    expect(isAlive(pid)).toBe(false);
    const other = whisperServer.getPid();
    whisperServer.killSync();
    // `killSync` returns without waiting for the process to end, so its death is polled for.
    await expect.poll(() => isAlive(other)).toBe(false);
    expect(await healthCheck()).toBe(false);
  });

  it('an engine that ignores SIGTERM is ended for sure, by a stop and by a kill at exit alike', async () => {
    setUp({ models: { 'small.en': { text: 'x' } } });
    standin.control({ ignoreSigterm: true });
    const engines = () => readJsonLines(standin.startsFile).map((r) => r.pid as number);
    const s = server({ stopGraceMs: 300 });
    await s.start('small.en', await freePort());
    await s.stop();
    // The engine itself, not only the program in front of it (the relay of its private network).
    await expect.poll(() => engines().filter(isAlive), { timeout: 5000 }).toEqual([]);
    await s.start('small.en', await freePort());
    s.killSync();
    await expect.poll(() => engines().filter(isAlive), { timeout: 5000 }).toEqual([]);
  });

  it('stop cancels a pending restart', async () => {
    setUp({ models: { 'small.en': { text: 'x' } } });
    const s = server({ restartDelayMs: 300 });
    await s.start('small.en', await freePort());
    const pid = s.getPid()!;
    process.kill(pid, 'SIGKILL');
    // The exit must have been noticed before `stop` is called; otherwise no restart would be
    // pending yet and the test would prove nothing.
    await expect.poll(() => s.isRunning()).toBe(false);
    await s.stop();
    // Twice the restart delay of 300 ms, so a restart that was not cancelled would be on record by
    // then.
    await new Promise((r) => setTimeout(r, 600));
    expect(readJsonLines(standin.startsFile)).toHaveLength(1);
  });
});

describe('a slow engine', () => {
  // Counts warm-ups over all engines started in the test, as they share one requests file.
  const warmups = () => readJsonLines(standin.requestsFile).filter((r) => r.parts?.[0]?.filename === 'warmup.wav');

  it("the worker threads' wait the person chose is left as it is", async () => {
    setUp({ models: { 'small.en': { text: 'x' } } });
    // The engine takes over the app's environment, so a value set here reaches it. With nothing
    // set, the app fills in PASSIVE, as the start test above checks.
    vi.stubEnv('OMP_WAIT_POLICY', 'ACTIVE');
    try {
      await server().start('small.en', await freePort());
    } finally {
      vi.unstubAllEnvs();
    }
    expect(readJsonLines(standin.startsFile)[0].ompWait).toBe('ACTIVE');
  });

  it('a warm-up that ran out of time is not sent again: the engine is still on it', async () => {
    setUp({ models: { 'small.en': { text: 'slow words' } }, build: '1.9.5-a2' });
    // The answer takes 1500 ms while the warm-up gives up after 600 ms, so the engine is still
    // busy when the client stops waiting.
    standin.control({ delayMs: 1500 });
    const s = server({ warmupTimeoutMs: 600 });
    await s.start('small.en', await freePort());
    await expect.poll(() => warmups().length, { timeout: 5000 }).toBe(1);
    // Past the retries' delays and the engine's own answer.
    await new Promise((r) => setTimeout(r, 3000));
    // One request in total also means that the second window was not sent after the first ran out
    // of time, although this build would normally get both.
    expect(warmups()).toHaveLength(1);
    // Giving up on a warm-up must not mark the engine as dead: once it has finished the old
    // request, it answers again.
    expect(await s.waitUntilAnswering(2000)).toBe(true);
  });

  it('within its limit a slow warm-up is waited for, both windows; none goes out while a dictation is with the engine', async () => {
    setUp({ models: { 'small.en': { text: 'slow words' } }, build: '1.9.5-a2' });
    standin.control({ delayMs: 1200 });
    const s = server({ warmupTimeoutMs: 4000 });
    await s.start('small.en', await freePort());
    // At 1200 ms an answer stays within the limit of 4000 ms, so the second window goes out after
    // the first is answered.
    await expect.poll(() => warmups().map((r) => r.parts.find((p: any) => p.name === 'audio_ctx')?.value ?? null), { timeout: 8000 }).toEqual(['768', null]);

    // A new engine whose first request is a dictation (sent before the warm-up's delay is over).
    await s.stop();
    const before = warmups().length;
    await whisperServer.start('small.en', await freePort());
    const answer = transcribeBufferViaServer(makeWav(1), { language: 'en', temperature: 0 });
    expect(await answer).toMatchObject({ success: true, text: 'slow words' });
    // The dictation alone has already taken 1200 ms; this further wait gives a warm-up that was
    // only put off the time to appear.
    await new Promise((r) => setTimeout(r, 1500));
    expect(warmups()).toHaveLength(before);
  });
});

describe('bad answers and bad input', () => {
  beforeEach(async () => {
    setUp({ models: { 'small.en': { text: 'fine' } } });
    await whisperServer.start('small.en', await freePort());
    // The warm-up has to be on record before a test sets a fault or counts requests. A late one
    // could meet the fault in place of the dictation, or raise the count in the tests that expect
    // no request.
    await expect.poll(() => readJsonLines(standin.requestsFile).length, { timeout: 5000 }).toBeGreaterThan(0); // warm-up done
  });

  // A text in the last column needs to occur only somewhere in the error. `null` is valid JSON, so
  // it gets past the parser and must be refused by a check of its own.
  it.each([
    ['status 500', { status: 500, body: 'boom' }, 'Server returned 500: boom'],
    ['garbage body', { body: '<html>not json' }, /JSON/],
    ['JSON that is not an object', { body: 'null' }, 'Server answer is not a JSON object'],
    ['a crash mid-request', { crashOnRequest: true }, /socket hang up|ECONNRESET/],
  ])('%s gives a failure', async (_n, control, error) => {
    standin.control(control);
    const r = await transcribeBufferViaServer(makeWav(1), { language: 'en', temperature: 0 });
    // Failures come back as a result with `success: false`; the promise does not reject, so
    // callers need no catch for these cases.
    expect(r.success).toBe(false);
    expect(r.error).toMatch(error);
  });

  it('a server that never answers fails after the time limit', async () => {
    setRequestBaseTimeoutMs(300);
    standin.control({ hang: true });
    const t0 = Date.now();
    const r = await transcribeBufferViaServer(makeWav(0.5));
    // The base limit of 300 ms shows as 1 s, since the message speaks in whole seconds.
    expect(r).toEqual({ success: false, error: 'Whisper server did not answer within 1 s' });
    expect(Date.now() - t0).toBeLessThan(3000);
  });

  // The last row has a proper header but no samples, so its length is not zero and a test of the
  // buffer length alone would let it through.
  it.each([
    ['an empty buffer', Buffer.alloc(0), 'The recording is empty'],
    ['a bad header', Buffer.from('this is not a wav file at all, really not at all........'), 'The recording is not a readable WAV file'],
    ['a header without samples', makeWav(0), 'The recording is empty'],
  ])('%s is refused without a request', async (_n, wav, error) => {
    const before = readJsonLines(standin.requestsFile).length;
    expect(await transcribeBufferViaServer(wav)).toEqual({ success: false, error });
    expect(readJsonLines(standin.requestsFile)).toHaveLength(before);
  });

  it('answers "not running" when the server is down', async () => {
    // `afterEach` stops this server once more, so `stop` must also cope with a server that is
    // already down.
    await whisperServer.stop();
    expect(await transcribeBufferViaServer(makeWav(1))).toEqual({ success: false, error: 'Whisper server is not running' });
  });

  it('joins the transcription list when text is empty', async () => {
    standin.control({ segments: [' first part', 'second part '] });
    // Each piece is trimmed and the pieces are joined with one space, so the stray blanks at the
    // outer ends vanish.
    expect((await transcribeBufferViaServer(makeWav(1))).text).toBe('first part second part');
  });
});

describe('readiness text and port probe', () => {
  it('finds every ready text however the output is cut into chunks, and nothing else', () => {
    for (const pattern of READY_PATTERNS) {
      // Upper case shows that the match ignores case, and the text around the pattern shows that
      // it need not fill the whole line.
      const output = `whisper_init: loading\nWHATEVER ${pattern.toUpperCase()} = 1 MB\n`;
      for (let cut = 1; cut < output.length; cut++) {
        // A scanner remembers the end of what it has seen, so each cut needs a new one; a used one
        // could find the pattern in leftovers of the previous round.
        const scan = createReadyScanner();
        expect(scan(output.slice(0, cut)) || scan(output.slice(cut))).toBe(true);
      }
    }
    const scan = createReadyScanner();
    // The chunks go through one scanner in order, so it also sees them joined: " type = 1"
    // completes the line begun before it, and even that must not count as ready.
    expect(['whisper_model_load: loading model\n', 'whisper_model_load: model', ' type = 1\n', 'server listening at'].some((c) => scan(c))).toBe(false);
  });

  it('sees a listener, and a closed port as free', async () => {
    const port = await freePort();
    // Accepted connections are dropped at once, because `close` calls back only after the last
    // connection has ended.
    const listener: Server = createServer((c) => c.destroy());
    await new Promise<void>((r) => listener.listen(port, '127.0.0.1', r));
    expect(await portInUse(port)).toBe(true);
    await new Promise<void>((r) => listener.close(() => r()));
    expect(await portInUse(port)).toBe(false);
  });
});

describe('WAV helpers', () => {
  it('rewrites both sizes when the data chunk follows other chunks', () => {
    const wav = makeWav(0.1, { extraChunks: [['LIST', Buffer.alloc(30)]] });
    wav.writeUInt32LE(0, 4);
    // The search starts at 12, behind the RIFF size and the WAVE tag, where the chunks begin.
    const d = wav.indexOf('data', 12);
    wav.writeUInt32LE(0xffffffff, d + 4);
    const out = normalizeWavHeader(wav);
    // The RIFF size leaves out the tag and the size field themselves, 8 bytes. In the same way the
    // data size counts from 8 bytes behind the `data` tag up to the end.
    expect(out.readUInt32LE(4)).toBe(wav.length - 8);
    expect(out.readUInt32LE(d + 4)).toBe(wav.length - (d + 8));
    expect(out.subarray(d + 8).equals(wav.subarray(d + 8))).toBe(true);
  });

  it('leaves a recording whose data tag lies beyond offset 512 unchanged', () => {
    const wav = makeWav(0.1, { extraChunks: [['junk', Buffer.alloc(600)]] });
    wav.writeUInt32LE(1, 4);
    // `toBe` asks for the same Buffer object, not an equal copy, so the wrong size of 1 written
    // above also stays in place.
    expect(normalizeWavHeader(wav)).toBe(wav);
  });

  // 14 s at 32000 B/s is 448000 bytes of samples, which is the limit and still within it; 14.1 s
  // gives 451200 bytes and gets no window.
  it.each([
    [14, 768],
    [14.1, null],
  ])('audioWindowFor of %s s at 32000 B/s is %s', (s, w) => {
    expect(audioWindowFor(makeWav(s))).toBe(w);
  });

  it('reads the duration of a WAV whose format chunk comes after another chunk', () => {
    // The chunk has an odd length of 3, and RIFF puts a pad byte after an odd chunk, so a reader
    // that moves on by the size alone would miss the next tag by one byte.
    expect(wavDuration(makeWav(2, { extraChunks: [['JUNK', Buffer.alloc(3)]] }))).toBeCloseTo(2, 2);
    const late = makeWav(1);
    // A chunk of 10 bytes, 8 of header and 2 of content, is put in after the first 12 bytes, so
    // the format chunk starts at 22 instead of 12.
    const moved = Buffer.concat([late.subarray(0, 12), Buffer.from('JUNK\x02\x00\x00\x00ab', 'latin1'), late.subarray(12)]);
    expect(wavDuration(moved)).toBe(1);
    // The duration is found by walking the chunks, but the short window is not offered for this
    // layout, though 1 s is far below 14 s. The full window is the fallback.
    expect(audioWindowFor(moved)).toBeNull();
  });

  it('the silent warm-up recording is the documented 32044 bytes', () => {
    const w = silentWarmupWav();
    expect(w.length).toBe(32044);
    // The fields are the RIFF size (32044 - 8 = 32036), the sample rate, the bytes per second and
    // the data size. 32000 bytes at 32000 B/s make one second of silence behind a header of 44
    // bytes.
    expect([w.readUInt32LE(4), w.readUInt32LE(24), w.readUInt32LE(28), w.readUInt32LE(40)]).toEqual([32036, 16000, 32000, 32000]);
  });

  it('textOfAnswer prefers a non-empty text and joins its lines as the server cut them', () => {
    expect(textOfAnswer('{"text":" hi ","transcription":[{"text":"no"}]}')).toBe('hi');
    expect(textOfAnswer('{}')).toBe('');
    // Line breaks are removed without putting a space in their place, because the server may cut
    // inside a word. The two halves of the name thus join up, while "today" and "Next" stay apart
    // thanks to the blank that opens the next line.
    expect(textOfAnswer(JSON.stringify({ text: ' our friend Jan Kowal\nczyk today\n Next line\r\n' }))).toBe('our friend Jan Kowalczyk today Next line');
  });
});

describe('real speech through the stand-in server backed by pocketsphinx', () => {
  it('recognises a synthetic sentence', async () => {
    setUp({ models: { 'small.en': { recognizer: 'pocketsphinx' } } });
    await whisperServer.start('small.en', await freePort());
    const r = await transcribeBufferViaServer(speechWav('the quick brown fox jumped over the lazy dog'), { language: 'en', temperature: 0 });
    expect(r.success).toBe(true);
    // Only part of the sentence is asked for, as a real recogniser may get other words wrong.
    expect(r.text).toMatch(/quick brown fox/);
  });
});

describe('who reaches the engine', () => {
  /** A model file of the other account's own, readable by all, that answers its own sentence. */
  function othersModel(): string {
    const file = join(root, 'others-model.bin');
    writeFileSync(file, JSON.stringify({ text: 'typed by someone else' }), { mode: 0o644 });
    return file;
  }

  it('in a network of its own: another account reaches neither its port nor its socket, the app does, and nothing is left on stop', async () => {
    setUp({ models: { 'small.en': { text: 'my own words' } } });
    const port = await freePort();
    await whisperServer.start('small.en', port);
    const socketPath = whisperServer.getAddress()!.socketPath!;
    expect(statSync(dirname(socketPath)).mode & 0o777).toBe(0o700);
    const model = othersModel();
    for (const target of [{ port }, { socketPath }]) {
      const answers = await engineFromOtherAccount(target, model);
      // The uid in the answer proves that the requests really ran as the other account. Both
      // refusals are accepted: the port has no listener outside the engine's network, and the
      // folder of mode 0700 denies the way to the socket.
      expect(answers, JSON.stringify(target)).toEqual({ uid: OTHER_UID, load: expect.stringMatching(/^error (ECONNREFUSED|EACCES)$/), inference: expect.stringMatching(/^error (ECONNREFUSED|EACCES)$/) });
    }
    // Not even this account reaches it on 127.0.0.1: only the socket leads there.
    expect(await portInUse(port)).toBe(false);
    expect(await transcribeBufferViaServer(makeWav(1))).toMatchObject({ success: true, text: 'my own words' });
    // The refusal is also checked from the engine's side: no request to change the model arrived.
    expect(readJsonLines(standin.requestsFile).filter((r) => r.url === '/load')).toEqual([]);
    const enginePid = readJsonLines(standin.startsFile)[0].pid;
    await whisperServer.stop();
    expect(isAlive(enginePid)).toBe(false);
    expect(existsSync(dirname(socketPath))).toBe(false);
  });

  it('the engine ends when its relay is killed outright, and is started again', async () => {
    setUp({ models: { 'small.en': { text: 'again' } } });
    const s = server();
    await s.start('small.en', await freePort());
    const enginePid = readJsonLines(standin.startsFile)[0].pid;
    // SIGKILL leaves the relay no chance to clean up, so the engine's end cannot depend on the
    // relay passing anything on.
    process.kill(s.getPid()!, 'SIGKILL');
    await expect.poll(() => isAlive(enginePid), { timeout: 5000 }).toBe(false);
    await expect.poll(() => readJsonLines(standin.startsFile).length, { timeout: 10_000 }).toBe(2);
    expect(await s.waitUntilAnswering(10_000)).toBe(true);
  });

  /**
   * Runs `body` where the engine cannot have a network of its own: a search path with node (the
   * stand-ins' interpreter) and setpriv, and with `unshare` only when given its script.
   */
  async function withoutPrivateNetwork(unshare: string | null, body: () => Promise<void>): Promise<void> {
    // The folder is made without `recursive`, so this can be called only once per root.
    const bin = join(root, 'bin');
    mkdirSync(bin);
    symlinkSync(process.execPath, join(bin, 'node'));
    symlinkSync('/usr/bin/setpriv', join(bin, 'setpriv'));
    if (unshare) writeFileSync(join(bin, 'unshare'), `#!/bin/sh\n${unshare}\n`, { mode: 0o755 });
    vi.stubEnv('PATH', bin);
    // The probe is reset after the search path changes and again after it is put back, so that an
    // answer found under one path is not used under the other.
    resetPrivateNetworkProbe();
    try {
      await body();
    } finally {
      vi.unstubAllEnvs();
      resetPrivateNetworkProbe();
    }
  }

  it.each([
    ['no unshare', null, 'unshare is not installed'],
    ['an unshare the system refuses', 'echo "unshare: write failed /proc/self/uid_map: Operation not permitted" >&2; exit 1', 'unshare: write failed /proc/self/uid_map: Operation not permitted'],
  ])('where namespaces cannot be had (%s), listens nowhere: each dictation runs the command-line program in a private folder; said once', async (_what, unshare, why) => {
    setUp({ models: { 'small.en': { text: 'my own words' } } });
    const said: string[] = [];
    // Catches the warnings in a list, so the test can check both their wording and how many there
    // were.
    configureLogging({ installed: () => true, fileTransport: () => ({ write: (_s, level, _l, args) => level === 'warn' && said.push(args.map(String).join(' ')) }) });
    try {
      await withoutPrivateNetwork(unshare, async () => {
        // Two full rounds of start and stop, since the warning must come once in total and not
        // once per start.
        for (let round = 0; round < 2; round++) {
          const port = await freePort();
          await whisperServer.start('small.en', port);
          expect(whisperServer.isRunning()).toBe(true);
          // Running without an address is how this mode shows itself: `isRunning` and the health
          // check are true, but there is nothing to connect to.
          expect(whisperServer.getAddress()).toBeNull();
          expect(await healthCheck()).toBe(true);
          // No server, no port: another account finds nothing to ask.
          expect(readJsonLines(standin.startsFile)).toEqual([]);
          expect(await portInUse(port)).toBe(false);
          expect(await engineFromOtherAccount({ port }, othersModel())).toEqual({ uid: OTHER_UID, load: 'error ECONNREFUSED', inference: 'error ECONNREFUSED' });
          expect(await transcribeBufferViaServer(makeWav(2, { tone: 440 }), { language: 'en', temperature: 0 })).toMatchObject({ success: true, text: 'my own words' });
          const call = readJsonLines(standin.cliCallsFile).at(-1);
          // The recording goes in on standard input; the answer is written in the private folder
          // and removed once read.
          const work = whisperServer.getCommandLine()!.folder;
          // The answer's name carries 16 hex digits, so the pattern checks its shape and that it
          // lies directly in the private folder.
          expect(call.argv).toEqual(['-m', join(standin.modelsDir, 'ggml-small.en.bin'), '-t', expect.stringMatching(/^[1-8]$/), '-f', '-', '-oj', '-of', expect.stringMatching(new RegExp(`^${work}/answer-[0-9a-f]{16}$`)), '-np', '-l', 'en', '-tp', '0']);
          expect(call.cwd).toBe(work);
          // The mask 0o7777 takes in the setuid, setgid and sticky bits too, so none of them may
          // be set either.
          expect(statSync(work).mode & 0o7777).toBe(0o700);
          expect(statSync(work).uid).toBe(process.getuid!());
          expect(readdirSync(work)).toEqual([]);
          await whisperServer.stop();
          expect(whisperServer.isRunning()).toBe(false);
          expect(existsSync(work)).toBe(false);
        }
      });
      // Exactly one line may hold both the general notice and the reason for this row, as the
      // system gave it.
      expect(said.filter((l) => l.includes('each dictation runs the whisper command-line program instead') && l.includes(`(${why})`))).toHaveLength(1);
    } finally {
      configureLogging({ installed: () => false });
    }
  });

  it('without a network of its own: a run that fails or hangs is a failed transcription, and stop ends a run in progress', async () => {
    setUp({ models: { 'small.en': { text: 'words' } } });
    await withoutPrivateNetwork(null, async () => {
      await whisperServer.start('small.en', await freePort());
      standin.control({ cliExitCode: 3 });
      expect(await transcribeBufferViaServer(makeWav(1))).toEqual({ success: false, error: 'The whisper program failed (code 3, signal null): whisper_full: simulated failure' });
      // A run that ends well but writes no answer is no empty dictation.
      standin.control({ noTextOutput: true });
      expect(await transcribeBufferViaServer(makeWav(1))).toEqual({ success: false, error: 'The whisper program wrote no answer' });
      standin.control({ cliDelayMs: 60_000 });
      setRequestBaseTimeoutMs(300);
      const t0 = Date.now();
      expect(await transcribeBufferViaServer(makeWav(1))).toEqual({ success: false, error: 'The whisper program did not finish within 1 s' });
      expect(Date.now() - t0).toBeLessThan(5000);
      // The usual time limit is put back so that the next run is ended by `stop` and not by the
      // 300 ms limit.
      setRequestBaseTimeoutMs(null);
      const pending = transcribeBufferViaServer(makeWav(1));
      // The calls so far are the failed one, the one without an answer, the one that ran too long
      // and this pending one, which has index 3. Waiting for its record makes sure that the
      // program is running when `stop` is called.
      await expect.poll(() => readJsonLines(standin.cliCallsFile).length).toBe(4);
      const runPid = readJsonLines(standin.cliCallsFile)[3].pid;
      await whisperServer.stop();
      // The caller's promise must settle as a failure once its run is ended; left open, it would
      // hang the test here.
      expect(await pending).toMatchObject({ success: false });
      expect(isAlive(runPid)).toBe(false);
      expect(await transcribeBufferViaServer(makeWav(1))).toEqual({ success: false, error: 'Whisper server is not running' });
    });
  });

  it.each([
    ['its own, 0700', 0o700, 'own', true],
    ['its own, 0755', 0o755, 'own', true],
    ["another account's", 0o700, 'other', false],
    ['its own but 0777 without the sticky bit', 0o777, 'own', false],
    ['its own but writable by its group', 0o770, 'own', false],
    ['a link to a folder of its own', 0o700, 'link', false],
    // The socket's path at the longest a Unix socket takes (107 bytes), and one byte more: the
    // socket then goes to the temporary folder, the rest stays.
    ['its own, with the longest path a socket takes', 0o700, 'long', true],
    ['its own, with a path one byte too long for a socket', 0o700, 'too long', true],
  ] as const)("a runtime folder that is %s holds the engine's socket, the helper files and the audio only when it is the person's own", async (_what, mode, kind, used) => {
    setUp({ models: { 'small.en': { text: 'words' } } });
    // What the engine's folder and socket add to the runtime folder's path: "/varnow-engine-XXXXXX/engine.sock".
    const socketPart = 33;
    // Pads the folder's name so that the socket's path has an exact length. With a root of 24
    // characters the name gets 107 - 33 - 24 - 1 = 49, the folder's path has 24 + 1 + 49 = 74, and
    // 33 more make 107. The "too long" case adds one character and reaches 108.
    const real = kind === 'long' || kind === 'too long' ? join(root, 'run-'.padEnd(107 - socketPart - root.length - 1 + (kind === 'long' ? 0 : 1), 'x')) : join(root, 'run-real');
    // The two answers are kept apart because a path that is too long moves only the socket; the
    // helper files and the audio still use the runtime folder.
    const socketUsed = used && kind !== 'too long';
    mkdirSync(real);
    // The mode is set in a step of its own, since the umask would take bits away from one given to
    // `mkdirSync`.
    chmodSync(real, mode);
    if (kind === 'other') chownSync(real, OTHER_UID, OTHER_UID);
    const runtime = kind === 'link' ? join(root, 'run-link') : real;
    if (kind === 'link') symlinkSync(real, runtime);
    vi.stubEnv('XDG_RUNTIME_DIR', runtime);
    // The folder is given both in the process environment and through the host, because the parts
    // checked below do not all read it from the same place.
    const restoreHost = setHost({ env: { XDG_RUNTIME_DIR: runtime } });
    try {
      await whisperServer.start('small.en', await freePort());
      const folder = dirname(whisperServer.getAddress()!.socketPath!);
      expect(dirname(folder) === runtime).toBe(socketUsed);
      expect(dirname(folder)).toBe(socketUsed ? runtime : tmpdir());
      // The limit of a socket path counts bytes, not characters, hence `byteLength`.
      if (socketUsed) expect(Buffer.byteLength(whisperServer.getAddress()!.socketPath!)).toBeLessThanOrEqual(107);
      if (kind === 'long') expect(Buffer.byteLength(whisperServer.getAddress()!.socketPath!)).toBe(107);
      expect(await transcribeBufferViaServer(makeWav(1))).toMatchObject({ success: true, text: 'words' });
      // When the runtime folder is refused, the helper files and the audio go below the user data,
      // while the socket goes to the temporary folder.
      expect(privateRuntimeDir(join(root, 'user'))).toBe(used ? join(runtime, 'varnow') : join(root, 'user', 'run'));
      expect(getPrivateAudioDir({ XDG_RUNTIME_DIR: runtime })).toBe(used ? join(runtime, 'varnow-audio') : join(root, 'user', 'tmp-audio'));
    } finally {
      restoreHost();
      vi.unstubAllEnvs();
    }
  });

  it.each([
    ['that others may write without the sticky bit', 0o777, undefined],
    ['of another account', 0o755, OTHER_UID],
  ] as const)('a temporary folder %s is passed over for one they may not', async (_what, bits, owner) => {
    setUp({ models: { 'small.en': { text: 'words' } } });
    const open = join(root, 'open-tmp');
    mkdirSync(open);
    chmodSync(open, bits);
    if (owner !== undefined) chownSync(open, owner, owner);
    vi.stubEnv('TMPDIR', open);
    // An empty runtime folder setting leads the choice on to the temporary folder, which is what
    // this test is about.
    vi.stubEnv('XDG_RUNTIME_DIR', '');
    try {
      await whisperServer.start('small.en', await freePort());
      // The first `dirname` gives the engine's own folder, the second the place it was made in:
      // `/tmp`, not the folder named by TMPDIR.
      expect(dirname(dirname(whisperServer.getAddress()!.socketPath!))).toBe('/tmp');
      expect(await transcribeBufferViaServer(makeWav(1))).toMatchObject({ success: true, text: 'words' });
    } finally {
      vi.unstubAllEnvs();
    }
  });

  it.each([
    ['its folder is put aside and one of another account, holding a socket of ours, put in its place', 'swapped'],
    ['its folder is opened to its group', 'opened'],
    ['its socket is replaced by a link to a socket of another account', 'linked'],
    ['its socket is replaced by a socket of another account', 'theirs'],
  ] as const)('nothing is sent to the engine once %s', async (_what, tamper) => {
    setUp({ models: { 'small.en': { text: 'my own words' } } });
    await whisperServer.start('small.en', await freePort());
    const socketPath = whisperServer.getAddress()!.socketPath!;
    const folder = dirname(socketPath);
    // One dictation goes through first, so the later refusal must come from the change and not
    // from an engine that never worked.
    expect(await transcribeBufferViaServer(makeWav(1))).toMatchObject({ success: true, text: 'my own words' });
    const sent = readJsonLines(standin.requestsFile).length;
    // Another account's socket that answers with words of its choosing.
    const theirs = join(root, 'theirs');
    mkdirSync(theirs, { mode: 0o700 });
    // Counts connections, not requests, so even one that is opened and closed without sending a
    // byte would show.
    let reached = 0;
    const impostor = createServer((c) => {
      reached++;
      c.end('HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 36\r\n\r\n{"text":"attacker chose these words"}');
    });
    const theirSocket = join(tamper === 'swapped' ? theirs : root, 'engine.sock');
    await new Promise<void>((r) => impostor.listen(theirSocket, r));
    try {
      if (tamper === 'swapped') {
        renameSync(folder, `${folder}-aside`);
        chownSync(theirs, OTHER_UID, OTHER_UID);
        renameSync(theirs, folder);
      } else if (tamper === 'opened') {
        chmodSync(folder, 0o750);
      } else if (tamper === 'theirs') {
        chownSync(theirSocket, OTHER_UID, OTHER_UID);
        rmSync(socketPath);
        renameSync(theirSocket, socketPath);
      } else {
        chownSync(theirSocket, OTHER_UID, OTHER_UID);
        // The old socket has to go first, because a link cannot be created over an existing name.
        rmSync(socketPath);
        symlinkSync(theirSocket, socketPath);
      }
      const r = await transcribeBufferViaServer(makeWav(1));
      expect(r).toEqual({ success: false, error: expect.stringMatching(/^The speech engine's socket is not this account's own any more \(.+\); nothing was sent$/) });
      // The health check and the root probe must refuse as well, since they would connect to the
      // same path.
      expect(await healthCheck()).toBe(false);
      expect(await answersRoot(whisperServer.getAddress()!)).toBe(false);
      expect(reached).toBe(0);
      // The engine's own record has not grown either, so the recording reached neither side.
      expect(readJsonLines(standin.requestsFile)).toHaveLength(sent);
    } finally {
      impostor.close();
      // Puts the engine's real folder back under its name, so that the stop in `afterEach` finds
      // it there. The other one is removed first, as a folder cannot be renamed onto one that is
      // not empty.
      if (tamper === 'swapped') {
        rmSync(folder, { recursive: true, force: true });
        renameSync(`${folder}-aside`, folder);
      }
    }
  });
});
