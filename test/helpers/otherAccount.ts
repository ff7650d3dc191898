// Requests to the local speech engine made by another account of this computer (uid and gid
// 65534, "nobody", no groups), as an attacker would make them: a model switch (POST /load with a
// model file of its own) and a transcription (POST /inference). Each answer is "<status> <body>",
// or "error <code>" when the request does not reach a server.
import { execFile } from 'node:child_process';

export const OTHER_UID = 65534;

const SCRIPT = `
const { request } = require('node:http');
const target = JSON.parse(process.argv[1]);
const where = target.socketPath ? { socketPath: target.socketPath } : { host: target.host, port: target.port };
function post(path, name, filename, type, data) {
  const boundary = '----attacker' + Date.now();
  const head = '--' + boundary + '\\r\\nContent-Disposition: form-data; name="' + name + '"' + (filename ? '; filename="' + filename + '"' : '') + (type ? '\\r\\nContent-Type: ' + type : '') + '\\r\\n\\r\\n';
  const body = Buffer.concat([Buffer.from(head), data, Buffer.from('\\r\\n--' + boundary + '--\\r\\n')]);
  return new Promise((resolve) => {
    const req = request({ ...where, method: 'POST', path, agent: false, timeout: 5000, headers: { 'Content-Type': 'multipart/form-data; boundary=' + boundary, 'Content-Length': body.length } }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve(res.statusCode + ' ' + Buffer.concat(chunks).toString('utf8')));
    });
    req.on('timeout', () => req.destroy(Object.assign(new Error('timeout'), { code: 'TIMEOUT' })));
    req.on('error', (err) => resolve('error ' + (err.code || err.message)));
    req.end(body);
  });
}
const wav = Buffer.alloc(44 + 32000);
wav.write('RIFF', 0); wav.writeUInt32LE(wav.length - 8, 4); wav.write('WAVEfmt ', 8); wav.writeUInt32LE(16, 16);
wav.writeUInt16LE(1, 20); wav.writeUInt16LE(1, 22); wav.writeUInt32LE(16000, 24); wav.writeUInt32LE(32000, 28);
wav.writeUInt16LE(2, 32); wav.writeUInt16LE(16, 34); wav.write('data', 36); wav.writeUInt32LE(32000, 40);
(async () => {
  const load = await post('/load', 'model', null, null, Buffer.from(target.model));
  const inference = await post('/inference', 'file', 'a.wav', 'audio/wav', wav);
  process.stdout.write(JSON.stringify({ uid: process.getuid(), load, inference }));
})();
`;

export interface OtherAccountAnswers {
  uid: number;
  load: string;
  inference: string;
}

/**
 * As the other account: asks the engine at host:port or at a Unix socket to load `model`, then
 * to transcribe one second of silence.
 */
export function engineFromOtherAccount(target: { host?: string; port?: number; socketPath?: string }, model: string): Promise<OtherAccountAnswers> {
  const id = String(OTHER_UID);
  const words = [`--reuid=${id}`, `--regid=${id}`, '--clear-groups', process.execPath, '-e', SCRIPT, JSON.stringify({ host: '127.0.0.1', ...target, model })];
  return new Promise((resolve, reject) => {
    execFile('setpriv', words, { timeout: 20_000, cwd: '/' }, (err, stdout, stderr) => {
      if (err) reject(new Error(`the other account's requests did not run: ${err.message} ${stderr}`));
      else resolve(JSON.parse(stdout) as OtherAccountAnswers);
    });
  });
}

const SWEEP = `
const { readdirSync, readFileSync, lstatSync, openSync, readSync, closeSync } = require('node:fs');
const { request } = require('node:http');
const { mine, model, untilMs } = JSON.parse(process.argv[1]);
const found = { commandLines: new Set(), ports: new Set([8080]), prefixes: new Set(['']), sockets: new Set(), statics: new Set(), readable: new Set() };
function words() {
  const out = [];
  for (const pid of readdirSync('/proc').filter((n) => /^[0-9]+$/.test(n))) {
    try {
      const line = readFileSync('/proc/' + pid + '/cmdline', 'utf8');
      if (line) { found.commandLines.add(line.replace(/\\0/g, ' ').trim()); out.push(...line.split('\\0')); }
    } catch {}
  }
  return out;
}
function listeningPorts() {
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    try {
      for (const row of readFileSync(table, 'utf8').split('\\n').slice(1)) {
        const cols = row.trim().split(/\\s+/);
        if (cols[3] === '0A') found.ports.add(parseInt(cols[1].split(':').pop(), 16));
      }
    } catch {}
  }
}
function look() {
  const w = words();
  w.forEach((word, i) => {
    const next = w[i + 1];
    if ((word === '--port' || word === '-p') && /^[0-9]+$/.test(next || '')) found.ports.add(Number(next));
    if (word === '--request-path' && next) found.prefixes.add(next);
    if (/^\\/[0-9a-f]{16,}$/.test(word)) found.prefixes.add(word);
    if (word === '--public' && next) found.statics.add(next);
    if (word.startsWith('/')) {
      if (word.endsWith('.sock')) found.sockets.add(word);
      try {
        const st = lstatSync(word);
        if (st.isSocket()) found.sockets.add(word);
      } catch {}
      if (word.startsWith(mine)) {
        try { const fd = openSync(word, 'r'); const b = Buffer.alloc(16); readSync(fd, b, 0, 16, 0); closeSync(fd); found.readable.add(word); } catch {}
      }
    }
  });
  try {
    for (const row of readFileSync('/proc/net/unix', 'utf8').split('\\n').slice(1)) {
      const path = row.trim().split(/\\s+/)[7];
      if (path && path.startsWith('/')) found.sockets.add(path);
    }
  } catch {}
  listeningPorts();
}
function ask(where, method, path, body, type) {
  return new Promise((resolve) => {
    const req = request({ ...where, method, path, agent: false, timeout: 3000, headers: body ? { 'Content-Type': type, 'Content-Length': body.length } : {} }, (res) => {
      res.resume();
      res.on('end', () => resolve(String(res.statusCode)));
    });
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', (err) => resolve('error ' + (err.code || err.message)));
    req.end(body);
  });
}
function form(name, value) {
  const b = '----sweep';
  return [Buffer.from('--' + b + '\\r\\nContent-Disposition: form-data; name="' + name + '"\\r\\n\\r\\n' + value + '\\r\\n--' + b + '--\\r\\n'), 'multipart/form-data; boundary=' + b];
}
(async () => {
  const started = Date.now();
  do { look(); await new Promise((r) => setTimeout(r, 20)); } while (Date.now() - started < untilMs);
  const answers = {};
  const targets = [...[...found.ports].map((port) => ({ host: '127.0.0.1', port })), ...[...found.sockets].map((socketPath) => ({ socketPath }))];
  for (const where of targets) {
    for (const prefix of found.prefixes) {
      const [body, type] = form('model', model);
      for (const [method, path, b, t] of [['POST', prefix + '/load', body, type], ['GET', prefix + '/', null, null], ['GET', '/index.html', null, null], ['GET', '/planted.txt', null, null]]) {
        answers[JSON.stringify(where) + ' ' + method + ' ' + path] = await ask(where, method, path, b, t);
      }
    }
  }
  process.stdout.write(JSON.stringify({ uid: process.getuid(), commandLines: [...found.commandLines], ports: [...found.ports], prefixes: [...found.prefixes], sockets: [...found.sockets], statics: [...found.statics], readable: [...found.readable], answers }));
})();
`;

export interface SweepFindings {
  uid: number;
  /** Every command line it read in /proc, arguments joined by blanks. */
  commandLines: string[];
  /** Ports it tried: those named on command lines, those listening, and 8080. */
  ports: number[];
  prefixes: string[];
  sockets: string[];
  /** Folders named as a server's static folder. */
  statics: string[];
  /** Files under `mine` named on a command line that it could read. */
  readable: string[];
  /** Per target and request: the HTTP status, or "error <code>". */
  answers: Record<string, string>;
}

/**
 * As the other account, for `forMs`: reads every process's command line again and again, and
 * gathers what an attacker would try (ports named or listening, route prefixes, sockets, static
 * folders, files of the person named there under `mine`); then asks every port and socket found
 * to load `model`, and for its pages and a planted file.
 */
export function sweepAsOtherAccount(mine: string, model: string, forMs: number): Promise<SweepFindings> {
  const id = String(OTHER_UID);
  const words = [`--reuid=${id}`, `--regid=${id}`, '--clear-groups', process.execPath, '-e', SWEEP, JSON.stringify({ mine, model, untilMs: forMs })];
  return new Promise((resolve, reject) => {
    execFile('/usr/bin/setpriv', words, { timeout: forMs + 60_000, cwd: '/', maxBuffer: 16 * 1024 * 1024 }, (err, stdout, stderr) => {
      if (err) reject(new Error(`the other account's sweep did not run: ${err.message} ${stderr}`));
      else resolve(JSON.parse(stdout) as SweepFindings);
    });
  });
}
