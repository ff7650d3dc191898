// The Linux microphone helper (tools/linux/varnow-mic.c) recording from a private PulseAudio
// server whose microphone plays speech made by flite, alone and through the main process's
// resident-helper module as a dictation uses it.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildLinuxHelpers } from '../../scripts/build-linux-helpers.mjs';
import { linuxNativeMic } from '../../main/audio/linux/nativeMic.js';
import { startPulse, type PulseServer } from '../helpers/pulse.js';
import { makeSpeechWav } from '../helpers/speech.js';

/**
 * Resolved from this module's own URL, two folders up from test/linux, so the working directory
 * the tests start in does not matter.
 */
const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const MIC = join(ROOT, 'resources/linux-deps/bin/varnow-mic');

/**
 * Both are set in beforeAll. startHelper reads pulse.env when it is called, so it can run inside a
 * test but not while the describe blocks are being collected.
 */
let pulse: PulseServer;
let restoreEnv: () => void;

/**
 * A live view of one helper process: stderr and pcm keep growing as output arrives, so a test may
 * look at them at any moment without reading the streams itself.
 */
interface Helper {
  child: ChildProcess;
  stderr: string[];
  pcm: Buffer[];
  pcmBytes(): number;
  /**
   * The performance.now() time of the first audio chunk, with 0 meaning none yet. Setting it back
   * to 0 makes the next chunk be timed again.
   */
  firstPcmAt: number;
  send(line: string): void;
  /**
   * Looks through every line said since the start, so a line that already came satisfies it at
   * once. It cannot tell a second "stopped" from the first.
   */
  waitFor(line: string | RegExp, ms?: number): Promise<void>;
  exited: Promise<number | null>;
}

function startHelper(args: string[] = []): Helper {
  // The private server's variables are spread last, so they win over a PulseAudio setting the test
  // process inherited.
  const child = spawn(MIC, args, { env: { ...process.env, ...pulse.env }, stdio: ['pipe', 'pipe', 'pipe'] });
  const h: Helper = {
    child,
    stderr: [],
    pcm: [],
    firstPcmAt: 0,
    pcmBytes: () => h.pcm.reduce((n, b) => n + b.length, 0),
    send: (line) => child.stdin!.write(`${line}\n`),
    waitFor: async (line, ms = 5000) => {
      const until = Date.now() + ms;
      // A string has to equal the whole trimmed line, while a pattern may match any part of it.
      const hit = () => h.stderr.some((l) => (typeof line === 'string' ? l === line : line.test(l)));
      while (!hit()) {
        if (Date.now() > until) throw new Error(`varnow-mic did not say ${line}: ${JSON.stringify(h.stderr)}`);
        await new Promise((r) => setTimeout(r, 5));
      }
    },
    exited: new Promise((resolve) => child.once('exit', (code) => resolve(code))),
  };
  // Holds the unfinished last line between chunks, since a pipe may cut anywhere. With "rea" and
  // then "dy\nsta", the first chunk adds nothing, the second adds "ready", and "sta" waits for its
  // line end.
  let buf = '';
  child.stderr!.on('data', (c) => {
    buf += String(c);
    const lines = buf.split('\n');
    buf = lines.pop()!;
    h.stderr.push(...lines.map((l) => l.trim()).filter(Boolean));
  });
  child.stdout!.on('data', (c: Buffer) => {
    if (!h.firstPcmAt) h.firstPcmAt = performance.now();
    h.pcm.push(c);
  });
  return h;
}

/**
 * Loudness of signed 16-bit little-endian samples: the root of their mean square. Samples 300 and
 * -400 give sqrt(250000 / 2), about 354. An odd last byte is ignored, and an empty buffer gives 0
 * because the divisor is at least 1.
 */
const rms = (pcm: Buffer) => {
  let sum = 0;
  const n = Math.floor(pcm.length / 2);
  for (let i = 0; i < n; i++) sum += pcm.readInt16LE(i * 2) ** 2;
  return Math.sqrt(sum / Math.max(1, n));
};

beforeAll(async () => {
  const built = buildLinuxHelpers({ quiet: true }).find((r) => r.name === 'varnow-mic');
  if (!built?.ok) throw new Error(`varnow-mic did not build: ${built?.error}`);
  pulse = await startPulse();
  // Applied to this process too, because the last test records through a main-process module that
  // runs here and not through startHelper.
  restoreEnv = pulse.applyEnv();
}, 60_000);

afterAll(async () => {
  // Optional calls, because a failed build or server start leaves these unset and the teardown
  // still runs.
  restoreEnv?.();
  await pulse?.stop();
});

describe('varnow-mic', () => {
  it('opens the source corked, streams 16 kHz mono PCM only between START and STOP, and quits cleanly', async () => {
    const h = startHelper();
    await h.waitFor('ready');
    // Time for audio to arrive if the stream were running already; checking right after "ready"
    // would prove nothing.
    await new Promise((r) => setTimeout(r, 300));
    expect(h.pcmBytes()).toBe(0);

    const speech = await makeSpeechWav('please send a report to the team before lunch');
    // Not awaited yet: the speech has to be playing while the helper streams, so START is sent in
    // between.
    const played = pulse.play(speech);
    const startedAt = performance.now();
    h.send('START');
    await played;
    h.send('STOP');
    await h.waitFor('stopped');
    const elapsed = performance.now() - startedAt;
    // "stopped" comes over stderr and the audio over stdout, two separate pipes, so the last
    // chunks may still be on their way.
    await new Promise((r) => setTimeout(r, 200));
    const bytes = h.pcmBytes();
    // 32 bytes a millisecond; what the test microphone's pipe held back before START (the
    // feeder's writes while the stream was corked, at most one pipe buffer of 64 KiB) may come
    // first.
    expect(bytes % 2).toBe(0);
    // 16000 samples a second of 2 bytes make 32 bytes a millisecond. For 2000 ms that is 64000
    // bytes: at least 51200 must have come, and fewer than 64000 + 65536 + 12800 = 142336.
    expect(bytes).toBeGreaterThan(elapsed * 32 * 0.8);
    expect(bytes).toBeLessThan(elapsed * 32 + 65536 + 400 * 32);
    expect(rms(Buffer.concat(h.pcm))).toBeGreaterThan(100);
    expect(h.stderr).toContain('started');
    expect(h.stderr.some((l) => l.startsWith('first-pcm'))).toBe(true);

    // Nothing while stopped; a second START streams again.
    const after = h.pcmBytes();
    await new Promise((r) => setTimeout(r, 300));
    expect(h.pcmBytes()).toBe(after);
    h.send('START');
    await new Promise((r) => setTimeout(r, 300));
    h.send('STOP');
    // 300 ms of audio is 9600 bytes, so 5000 leaves room for a slow start while still showing a
    // real second stream.
    expect(h.pcmBytes()).toBeGreaterThan(after + 5000);

    h.send('QUIT');
    expect(await h.exited).toBe(0);
    expect(h.stderr.filter((l) => l.startsWith('error:'))).toEqual([]);
  });

  it('answers its first PCM within a few milliseconds of START', async () => {
    const h = startHelper();
    await h.waitFor('ready');
    const delays: number[] = [];
    for (let i = 0; i < 5; i++) {
      h.firstPcmAt = 0;
      const t0 = performance.now();
      h.send('START');
      const until = Date.now() + 2000;
      // setImmediate lets the stdout handler run on each turn of the event loop, without the
      // millisecond or more that a timer would add to the delay being measured.
      while (!h.firstPcmAt && Date.now() < until) await new Promise((r) => setImmediate(r));
      delays.push(h.firstPcmAt - t0);
      h.send('STOP');
      await new Promise((r) => setTimeout(r, 100));
    }
    delays.sort((a, b) => a - b);
    // The median of five rounds, so one or two slow ones on a busy machine do not fail the test.
    expect(delays[2]).toBeLessThan(50);
    h.send('QUIT');
    await h.exited;
  });

  it('says "error: device not found" for a source the server does not have, and ends at end of input', async () => {
    const missing = startHelper(['--device', 'no_such_source']);
    expect(await missing.exited).toBe(1);
    expect(missing.stderr).toEqual(['error: device not found: no_such_source']);

    const named = startHelper(['--device', pulse.sourceName]);
    await named.waitFor('ready');
    // No QUIT is sent: the end of its input alone must end the helper, with code 0.
    named.child.stdin!.end();
    expect(await named.exited).toBe(0);
  });

  it('is the resident helper the main process records through on Linux', async () => {
    expect(existsSync(MIC)).toBe(true);
    // Points the module at the program just built and names the platform outright. The finally
    // block shuts the helper down before it sets both back to null.
    linuxNativeMic.tune({ program: MIC, readyTimeoutMs: 5000, platform: 'linux' });
    try {
      expect(await linuxNativeMic.ensureHelper(null)).toBe(true);
      const stream = linuxNativeMic.startCapture();
      expect(stream).not.toBeNull();
      const chunks: Buffer[] = [];
      stream!.on('data', (c: Buffer) => chunks.push(c));
      await new Promise((r) => setTimeout(r, 500));
      linuxNativeMic.stopCapture();
      await new Promise((r) => setTimeout(r, 150));
      const bytes = chunks.reduce((n, c) => n + c.length, 0);
      // 12800 bytes are 400 ms of audio, out of the 500 ms the capture was left running.
      expect(bytes).toBeGreaterThan(400 * 32);
    } finally {
      linuxNativeMic.shutdownNativeMic();
      linuxNativeMic.tune({ program: null, platform: null });
    }
  });
});
