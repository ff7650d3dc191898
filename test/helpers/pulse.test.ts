// The test microphone behaves like a real one: what it delivers when a recording starts is the
// present, not the audio it was fed while nobody recorded (which made every recording seconds
// longer than its wall-clock length).
import { spawn } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPulse, type PulseServer } from './pulse.js';

let pulse: PulseServer;
beforeAll(async () => {
  pulse = await startPulse();
}, 30_000);
afterAll(async () => {
  await pulse?.stop();
});

/** Seconds of audio `ffmpeg -f pulse` gets in `ms` of wall clock. */
async function record(ms: number): Promise<number> {
  const ff = spawn('ffmpeg', ['-loglevel', 'error', '-f', 'pulse', '-i', pulse.sourceName, '-ac', '1', '-ar', '16000', '-f', 's16le', '-'], { env: { ...process.env, ...pulse.env } });
  let bytes = 0;
  ff.stdout.on('data', (c: Buffer) => (bytes += c.length));
  const exited = new Promise((r) => ff.once('exit', r));
  await new Promise((r) => setTimeout(r, ms));
  ff.kill('SIGINT');
  await exited;
  return bytes / 32_000;
}

describe('the test microphone', () => {
  it('starts a recording on the present after it stood idle', async () => {
    await new Promise((r) => setTimeout(r, 4000));
    const seconds = await record(1500);
    expect(seconds).toBeGreaterThan(1.0);
    expect(seconds).toBeLessThan(2.0);
  }, 30_000);
});
