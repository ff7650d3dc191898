// Engine client benchmarks against the stand-in engines (which answer at once), each beside the
// bare operation in the same run, alternated:
//   1. one transcribeBufferViaServer call for a 5 s WAV: building the request and reading the
//      answer, beside a bare FormData of the same file and a JSON.parse of the answer; the whole
//      round trip (through the socket and relay of the engine's own network), beside a bare fetch
//      of the same form to the same program started plainly on 127.0.0.1; the same with the real
//      whisper.cpp server and a generated model where it is built (the whole stop → text of a
//      dictation with it is bench/stop-to-text.ts);
//   2. frames through the real-time helper protocol, beside the same bytes written to a child
//      process that reads and drops them (cat).
// Run: npm run bench:engines
import { spawn, type ChildProcess } from 'node:child_process';
import { Agent, request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { alternate, printTable, row, type Row } from './lib/benchStats.js';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installDesktop } from '../desktop/index.js';
import { createMemoryDesktop } from '../desktop/memory/index.js';
import { setDependenciesRoot } from '../main/deps/status.js';
import { buildMultipartBody } from '../main/transcription/inference.js';
import { whisperServer } from '../main/transcription/server.js';
import { processorCount } from '../main/transcription/threads.js';
import { normalizeWavHeader, textOfAnswer, transcribeBufferViaServer } from '../main/transcription/server-client.js';
import { StreamingEngine } from '../main/transcription/sherpaStreamServer.js';
import { installSherpaStandin } from '../test/standins/varnow-engine/install.js';
import { installWhisperStandin } from '../test/standins/whisper-server/install.js';
import { ensureRealWhisper, installRealWhisper } from '../test/helpers/realWhisper.js';
import { freePort, makeWav } from '../test/standins/whisper-server/wav.js';

/** The engine program started plainly on 127.0.0.1 (the bare form), once it answers. */
async function plainServer(program: string, model: string): Promise<{ port: number; child: ChildProcess }> {
  const port = await freePort();
  // The arguments the app starts it with (threads included).
  const args = ['-m', model, '--host', '127.0.0.1', '--port', String(port), '-t', String(Math.min(processorCount(), 8)), '--inference-path', '/inference'];
  const child = spawn(program, args, { stdio: 'ignore', cwd: tmpdir() });
  for (;;) {
    const up = await fetch(`http://127.0.0.1:${port}/`).then((r) => r.ok, () => false);
    if (up) return { port, child };
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** A bare fetch of the dictation's form, answer read. */
async function bareFetch(port: number, wav: Buffer): Promise<void> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(wav)]), 'dictation.wav');
  form.append('language', 'en');
  form.append('temperature', '0');
  form.append('response_format', 'json');
  const res = await fetch(`http://127.0.0.1:${port}/inference`, { method: 'POST', body: form });
  await res.json();
}

/** A bare node:http request (kept-alive agent) posting the given multipart bytes, answer read. */
function barePost(port: number, agent: Agent, form: { body: Buffer; boundary: string }): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, method: 'POST', path: '/inference', agent, headers: { 'Content-Type': `multipart/form-data; boundary=${form.boundary}`, 'Content-Length': form.body.length } },
      (res) => {
        res.resume();
        res.on('end', resolve);
      },
    );
    req.on('error', reject);
    req.end(form.body);
  });
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'bench-engines-'));
  installDesktop(createMemoryDesktop({ userData: join(root, 'user') }));
  setDependenciesRoot(root);
  try {
    const whisper = installWhisperStandin(root, { models: { 'small.en': { text: 'the quick brown fox jumped over the lazy dog' } } });
    const port = await freePort();
    await whisperServer.start('small.en', port);
    await new Promise((r) => setTimeout(r, 1500)); // let the warm-up finish
    whisper.control({ record: false });
    const wav = makeWav(5, { tone: 220 });
    const answer = JSON.stringify({ text: 'the quick brown fox jumped over the lazy dog' });

    const rows: Row[] = [];
    const client = await alternate(
      2000,
      () => {
        buildMultipartBody(normalizeWavHeader(wav), 'dictation.wav', { language: 'en', temperature: 0 });
        textOfAnswer(answer);
      },
      () => {
        const form = new FormData();
        form.append('file', new Blob([new Uint8Array(wav)]), 'dictation.wav');
        form.append('language', 'en');
        form.append('temperature', '0');
        JSON.parse(answer);
      },
    );
    rows.push(row('5 s WAV: request built, answer read', client.ours, client.bare, 'a bare FormData + JSON.parse'));
    const ourTrip = async () => {
      const r = await transcribeBufferViaServer(wav, { language: 'en', temperature: 0 });
      if (!r.success) throw new Error(r.error);
    };
    const plain = await plainServer(join(whisper.dir, 'whisper-server'), join(whisper.modelsDir, 'ggml-small.en.bin'));
    const trip = await alternate(300, ourTrip, () => bareFetch(plain.port, wav));
    plain.child.kill('SIGTERM');
    rows.push(row('5 s WAV: whole round trip, own network', trip.ours, trip.bare, 'a bare fetch to it on 127.0.0.1'));
    await whisperServer.stop();

    const built = await ensureRealWhisper().then(() => true, () => false);
    if (built) {
      const realRoot = join(root, 'real');
      const real = await installRealWhisper(realRoot, ['tiny.en']);
      setDependenciesRoot(realRoot);
      await whisperServer.start('tiny.en', port);
      await new Promise((r) => setTimeout(r, 3000)); // let the warm-up finish
      const bare = await plainServer(real.server, join(real.modelsDir, 'ggml-tiny.en.bin'));
      const dictation = makeWav(3, { tone: 220 });
      // The same request bytes, built once outside the timing.
      const form = buildMultipartBody(dictation, 'dictation.wav', { language: 'en', temperature: 0 });
      const agent = new Agent({ keepAlive: true });
      const realTrip = await alternate(
        60,
        async () => {
          const r = await transcribeBufferViaServer(dictation, { language: 'en', temperature: 0 });
          if (!r.success) throw new Error(r.error);
        },
        () => barePost(bare.port, agent, form),
      );
      agent.destroy();
      bare.child.kill('SIGTERM');
      await whisperServer.stop();
      setDependenciesRoot(root);
      rows.push(row('real whisper.cpp, 3 s dictation: whole round trip, own network', realTrip.ours, realTrip.bare, 'node:http, same bytes, to it on 127.0.0.1'));
    }

    const sherpa = installSherpaStandin(root, { models: { 'rt-en': { text: 'a b c d e f g h i j' } } });
    sherpa.control({ record: false });
    const engine = new StreamingEngine({ getLocale: () => 'en-US' });
    await engine.start('rt-en');
    let partials = 0;
    engine.beginUtterance({ onPartial: () => partials++ });
    const frame = Buffer.alloc(640); // 20 ms at 16 kHz
    for (let i = 0; i < 320; i++) frame.writeInt16LE(i % 2 ? 3000 : -3000, i * 2);
    const frames = 1000;
    const sink = spawn('cat', [], { stdio: ['pipe', 'ignore', 'ignore'] });
    const realTime = await alternate(
      5,
      async () => {
        const start = partials;
        for (let i = 0; i < frames; i++) {
          engine.pushFrame(frame);
          if (i % 200 === 0) await new Promise((r) => setImmediate(r));
        }
        while (partials < start + frames) await new Promise((r) => setTimeout(r, 1));
      },
      async () => {
        for (let i = 0; i < frames; i++) {
          if (!sink.stdin!.write(frame)) await new Promise((r) => sink.stdin!.once('drain', r));
          if (i % 200 === 0) await new Promise((r) => setImmediate(r));
        }
        await new Promise((r) => sink.stdin!.write(Buffer.alloc(0), r));
      },
    );
    sink.stdin!.end();
    const final = await engine.endUtterance();
    await engine.stop();
    rows.push(row(`real-time helper: ${frames} frames of 20 ms, each answered`, realTime.ours, realTime.bare, 'the same bytes piped to cat'));
    printTable(`Engine clients (stand-in engines answering at once; final "${final.text.slice(0, 20)}")`, rows);

  } finally {
    await whisperServer.stop();
    setDependenciesRoot(null);
    rmSync(root, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
