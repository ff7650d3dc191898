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
