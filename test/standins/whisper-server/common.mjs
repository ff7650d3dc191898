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

/** Replaces the control settings (the stand-in's own count-downs). */
export function writeControl(settings) {
  writeFileSync(join(installDir, 'standin.json'), JSON.stringify(settings));
}

export function record(name, entry) {
  appendFileSync(join(installDir, name), JSON.stringify({ at: Date.now(), ...entry }) + '\n');
}

export function argValue(argv, flag) {
  const i = argv.indexOf(flag);
  return i >= 0 ? argv[i + 1] : undefined;
}

/**
 * Standard output as whisper.cpp's server has it in a pipe: block-buffered (4096 bytes), written
 * out only when the buffer fills or the program exits.
 */
export function bufferedStdout() {
  let pending = '';
  const flush = () => {
    if (pending) {
      const text = pending;
      pending = '';
      try {
        writeFileSync(1, text);
      } catch {
        // reader gone
      }
    }
  };
  return {
    write(text) {
      pending += text;
      if (Buffer.byteLength(pending) >= 4096) flush();
    },
    flush,
  };
}

/** The start-up lines the real server prints on standard error before it loads the weights. */
function initLines(path) {
  const f = 'whisper_init_with_params_no_state';
  return (
    `whisper_init_from_file_with_params_no_state: loading model from '${path}'\n` +
    `${f}: use gpu    = 1\n${f}: flash attn = 1\n${f}: gpu_device = 0\n${f}: dtw        = 0\n${f}: devices    = 1\n${f}: backends   = 1\n`
  );
}

const MB = (bytes) => (bytes / 1e6).toFixed(2).padStart(7);

/**
 * A model file is JSON: {"text": "..."} for a fixed answer or {"recognizer": "pocketsphinx"}.
 * Prints what the real server prints on standard error while it loads a model; a missing or
 * unreadable model ends the program the way the real one ends (exit code 3).
 */
export async function loadModel(path, { splitReadyText = false } = {}) {
  process.stderr.write(initLines(path).split('\n')[0] + '\n');
  if (!path || !existsSync(path)) {
    process.stderr.write(`whisper_init_from_file_with_params_no_state: failed to open '${path}'\nerror: failed to initialize whisper context\n`);
    process.exit(3);
  }
  process.stderr.write(initLines(path).split('\n').slice(1).join('\n') + 'whisper_model_load: loading model\n');
  const raw = readFileSync(path);
  let model;
  try {
    model = JSON.parse(raw.toString('utf8'));
    if (typeof model !== 'object' || model === null) throw new Error('not an object');
  } catch {
    process.stderr.write('whisper_model_load: invalid model data (bad magic)\nwhisper_init_with_params_no_state: failed to load model\nerror: failed to initialize whisper context\n');
    process.exit(3);
  }
  const m = 'whisper_model_load';
  process.stderr.write(
    `${m}: n_vocab       = 51864\n${m}: n_audio_ctx   = 1500\n${m}: n_audio_state = 384\n${m}: n_audio_head  = 6\n${m}: n_audio_layer = 4\n` +
      `${m}: n_text_ctx    = 448\n${m}: n_text_state  = 384\n${m}: n_text_head   = 6\n${m}: n_text_layer  = 4\n${m}: n_mels        = 80\n` +
      `${m}: ftype         = 1\n${m}: qntvr         = 0\n${m}: type          = 1 (tiny)\n${m}: adding 1607 extra tokens\n${m}: n_langs       = 99\n` +
      `${m}:          CPU total size = ${MB(raw.length)} MB\n`,
  );
  if (splitReadyText) {
    // The ready text in two writes that reach the reader as two chunks.
    process.stderr.write(`${m}: model si`);
    await new Promise((r) => setTimeout(r, 150));
    process.stderr.write(`ze    = ${MB(raw.length)} MB\n`);
  } else process.stderr.write(`${m}: model size    = ${MB(raw.length)} MB\n`);
  const s = 'whisper_init_state';
  process.stderr.write(
    `whisper_backend_init_gpu: device 0: CPU (type: 0)\nwhisper_backend_init_gpu: no GPU found\n${s}: kv self size  =    3.15 MB\n${s}: kv cross size =    9.44 MB\n` +
      `${s}: kv pad  size  =    2.36 MB\n${s}: compute buffer (conv)   =   13.19 MB\n${s}: compute buffer (encode) =   17.24 MB\n` +
      `${s}: compute buffer (cross)  =    3.89 MB\n${s}: compute buffer (decode) =   95.92 MB\n`,
  );
  return model;
}

/** What the real server prints on standard error as it takes a recording in. */
export function processingLines(fileName, samples, threads) {
  return (
    `\nsystem_info: n_threads = ${threads} | WHISPER : COREML = 0 | OPENVINO = 0 | CPU : SSE3 = 1 | AVX = 1 | AVX2 = 1 | F16C = 1 | FMA = 1 | OPENMP = 1 | REPACK = 1 | \n\n` +
    `operator(): processing '${fileName}' (${samples} samples, ${(samples / 16000).toFixed(1)} sec), ${threads} threads, 1 processors, lang = en, task = transcribe, timestamps = 1 ...\n\n`
  );
}

/** The timing summary the real server prints on standard error when it exits. */
export function timingLines() {
  const t = 'whisper_print_timings';
  return `\n${t}:     load time =    52.10 ms\n${t}:     fallbacks =   0 p /   0 h\n${t}:    total time =  1000.00 ms\n`;
}

/**
 * The answer's text the way the real server builds it: the text cut into segments of at most 60
 * characters on token boundaries (a long word is several tokens, so a cut may fall inside it),
 * each segment followed by a line feed. Words keep their leading blank.
 */
export function serverText(text, maxLen = 60) {
  const words = String(text).match(/\s*\S+/g) ?? [];
  const tokens = [];
  for (const w of words) {
    const word = ` ${w.trim()}`;
    if (word.length <= 7) tokens.push(word);
    else for (let i = 0; i < word.length; i += 6) tokens.push(word.slice(i, i + 6));
  }
  const segments = [];
  let current = '';
  for (const t of tokens) {
    if (current && current.length + t.length > maxLen) {
      segments.push(current);
      current = '';
    }
    current += t;
  }
  if (current) segments.push(current);
  return segments.map((seg) => `${seg}\n`).join('');
}

function pocketsphinx(wavPath) {
  return new Promise((resolveText, reject) => {
    // The real engine runs no program of its own: the recogniser ends with the stand-in, however
    // the stand-in is ended (SIGKILL included), so nothing of it outlives the engine.
    execFile('setpriv', ['--pdeathsig', 'KILL', '--', 'pocketsphinx_continuous', '-infile', wavPath, '-logfn', '/dev/null'], { timeout: 60_000 }, (err, stdout) => {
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
