// Child process of test/helpers/pulse.ts: writes 16 kHz mono s16le PCM into the virtual source's
// FIFO in real time (20 ms per 20 ms of wall clock), silence unless told to play a WAV file.
// Commands on standard input, one JSON object per line:
//   {"play": "<wav path>", "id": 1}   queue a file; prints "done 1" when its last sample is written
//   {"stop": true}                    drop what is queued (silence again)
'use strict';
const fs = require('node:fs');

const fifo = process.argv[2];
// A real microphone delivers what is said now, never what was said while nobody listened. The
// server stops reading the FIFO while no one records, so the FIFO is kept small (one page, 128 ms
// of audio; Node cannot set a pipe's size, Python's fcntl can) and a chunk that does not fit is
// dropped instead of written later: recording starts on the present, not on seconds of old audio.
try {
  require('node:child_process').execFileSync('python3', ['-c', 'import fcntl, os, sys; fd = os.open(sys.argv[1], os.O_RDWR | os.O_NONBLOCK); fcntl.fcntl(fd, 1031, 4096); os.close(fd)', fifo]);
} catch {
  // the default size: at most two seconds of old audio at the start
}
const fd = fs.openSync(fifo, fs.constants.O_WRONLY | fs.constants.O_NONBLOCK);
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
    try {
      fs.writeSync(fd, chunk);
    } catch (err) {
      if (err.code !== 'EAGAIN') process.exit(0);
      // nobody reads: this moment is gone, as it is for a microphone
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
