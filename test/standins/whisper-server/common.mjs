// Shared by the whisper stand-ins: where they are installed, their control file, the model file
// they load, and the recogniser behind them (a fixed text or Debian's pocketsphinx).
import { execFile } from 'node:child_process';
import { appendFileSync, existsSync, readFileSync, writeFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';

/** The folder the program was started from (the install folder, even through a symlink). */
export const installDir = dirname(resolve(process.argv[1]));

export function readControl() {
  const file = join(installDir, 'standin.json');
  if (!existsSync(file)) return {};
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return {};
  }
}

export function record(name, entry) {
  appendFileSync(join(installDir, name), JSON.stringify({ at: Date.now(), ...entry }) + '\n');
}

export function argValue(argv, flag) {
  const i = argv.indexOf(flag);
  return i >= 0 ? argv[i + 1] : undefined;
}

/** A model file is JSON: {"text": "..."} for a fixed answer or {"recognizer": "pocketsphinx"}. */
export function loadModel(path) {
  if (!path || !existsSync(path)) {
    process.stderr.write(`error: failed to open '${path}'\nwhisper_init_from_file_with_params_no_state: failed to load model\n`);
    process.exit(2);
  }
  const raw = readFileSync(path);
  try {
    const model = JSON.parse(raw.toString('utf8'));
    if (typeof model !== 'object' || model === null) throw new Error('not an object');
    process.stderr.write(`whisper_model_load: model size    =   ${raw.length} B\n`);
    return model;
  } catch {
    process.stderr.write(`whisper_model_load: invalid model data (bad magic)\nwhisper_init_from_file_with_params_no_state: failed to load model\n`);
    process.exit(3);
  }
}

function pocketsphinx(wavPath) {
  return new Promise((resolveText, reject) => {
    execFile('pocketsphinx_continuous', ['-infile', wavPath, '-logfn', '/dev/null'], { timeout: 60_000 }, (err, stdout) => {
      if (err) reject(err);
      else resolveText(stdout.split('\n').map((l) => l.trim()).filter(Boolean).join(' '));
    });
  });
}

/** Recognises the audio bytes with the model's recogniser. */
export async function recognise(model, audio) {
  if (model.recognizer === 'pocketsphinx') {
    const dir = mkdtempSync(join(tmpdir(), 'whisper-standin-'));
    try {
      const file = join(dir, 'in.wav');
      writeFileSync(file, audio);
      return await pocketsphinx(file);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  if (model.recognizer === 'bytes') return `${audio.length} bytes`;
  return String(model.text ?? '');
}
