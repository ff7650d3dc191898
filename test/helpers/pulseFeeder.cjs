// Child process of test/helpers/pulse.ts: writes 16 kHz mono s16le PCM into the virtual source's
// FIFO in real time (20 ms per 20 ms of wall clock), silence unless told to play a WAV file.
// Commands on standard input, one JSON object per line:
//   {"play": "<wav path>", "id": 1}   queue a file; prints "done 1" when its last sample is written
//   {"stop": true}                    drop what is queued (silence again)
// It prints "recorders <n>" whenever the number of recorders it knows of changes, and
// "recorder <id>" for each recorder (source output) it hears of for the first time.
'use strict';
const fs = require('node:fs');

const fifo = process.argv[2];
// A real microphone delivers what is said now, never what was said while nobody listened. The
// server stops reading the FIFO while nothing records from its source, so the feeder writes only
// while something records (it follows the source outputs with `pactl subscribe`) and drops the
// audio of the moments in between, as a microphone nobody listens to does. A chunk that does not
// fit into the FIFO is dropped too rather than written late.
const fd = fs.openSync(fifo, fs.constants.O_WRONLY | fs.constants.O_NONBLOCK);
const recorders = new Set();
const heard = new Set();
let told = -1;
function add(id) {
  recorders.add(id);
  if (heard.has(id)) return;
  heard.add(id);
  process.stdout.write(`recorder ${id}\n`);
}
function tell() {
  if (recorders.size === told) return;
  told = recorders.size;
  process.stdout.write(`recorders ${told}\n`);
}
const { spawn, execFile } = require('node:child_process');
// The list is read again every quarter second too: a recorder that connected before the
// subscription was listening would otherwise never be heard of.
function listRecorders() {
  execFile('pactl', ['list', 'short', 'source-outputs'], (err, out) => {
    if (err) return;
    recorders.clear();
    for (const line of String(out).split('\n')) {
      const id = line.split('\t')[0];
      if (id) add(id);
    }
    tell();
  });
}
listRecorders();
setInterval(listRecorders, 250).unref();
const watch = spawn('pactl', ['subscribe'], { stdio: ['ignore', 'pipe', 'ignore'] });
let events = '';
watch.stdout.setEncoding('utf8');
watch.stdout.on('data', (text) => {
  events += text;
  const lines = events.split('\n');
  events = lines.pop();
  for (const line of lines) {
    const m = /^Event '(new|remove)' on source-output #(\d+)/.exec(line.trim());
    if (!m) continue;
    if (m[1] === 'new') add(m[2]);
    else recorders.delete(m[2]);
    tell();
  }
});
process.on('exit', () => watch.kill());
const CHUNK = 640;
const queue = [];
let t0 = Date.now();
let written = 0;

function pcmOf(file) {
  const buf = fs.readFileSync(file);
  const at = buf.indexOf('data', 12, 'ascii');
  return at >= 0 ? buf.subarray(at + 8) : buf.subarray(44);
}

function nextChunk() {
  const chunk = Buffer.alloc(CHUNK);
  let filled = 0;
  while (filled < CHUNK && queue.length) {
    const item = queue[0];
    const n = Math.min(CHUNK - filled, item.pcm.length - item.off);
    item.pcm.copy(chunk, filled, item.off, item.off + n);
    item.off += n;
    filled += n;
    if (item.off >= item.pcm.length) {
      queue.shift();
      process.stdout.write(`done ${item.id}\n`);
    }
  }
  return chunk;
}

setInterval(() => {
  const due = Math.floor((Date.now() - t0) / 20);
  // never fall behind by more than a second (a paused test process)
  if (due - written > 50) written = due - 50;
  while (written < due) {
    const chunk = nextChunk();
    if (recorders.size > 0) {
      try {
        fs.writeSync(fd, chunk);
      } catch (err) {
        if (err.code !== 'EAGAIN') process.exit(0);
        // not read in time: this moment is gone, as it is for a microphone
      }
    }
    written++;
  }
}, 10);

let pending = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (text) => {
  pending += text;
  const lines = pending.split('\n');
  pending = lines.pop();
  for (const line of lines) {
    if (!line.trim()) continue;
    const cmd = JSON.parse(line);
    if (cmd.play) queue.push({ pcm: pcmOf(cmd.play), off: 0, id: cmd.id });
    if (cmd.stop) queue.length = 0;
  }
});
process.stdin.on('end', () => process.exit(0));
