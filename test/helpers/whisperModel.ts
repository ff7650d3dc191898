// Writes a small whisper model in the ggml file format that whisper.cpp's loader reads (see the
// loader in its src/whisper.cpp), so that the real engine programs load it and answer. All
// little-endian:
//   u32 magic "ggml" (0x67676d6c)
//   i32 × 11 hyper-parameters: n_vocab, n_audio_ctx, n_audio_state, n_audio_head, n_audio_layer,
//        n_text_ctx, n_text_state, n_text_head, n_text_layer, n_mels, ftype (1: the weight
//        matrices and convolutions in f16, the rest in f32, as the published models are stored)
//   mel filters: i32 n_mel, i32 n_fft, f32 × n_mel·n_fft
//   vocabulary: i32 count, then per token u32 length + bytes (the loader adds the special tokens)
//   tensors until the end: i32 n_dims, i32 name length, i32 type (0 f32, 1 f16), i32 × n_dims
//        shape (innermost first), the name, the data
//
// The encoder has seeded random weights. The decoder is built so that its answer is known: its
// attention adds nothing (zero output projections, no positional embedding), and its MLP is a
// lookup table from the input token to the next one (one hidden unit per known input, firing only
// for that token's embedding and writing a large multiple of the next token's embedding; the
// logits are the final LayerNorm's output times the token embeddings). The start token leads to
//   <|0.00|> SCRIPT... <|30.00|> <|endoftext|>
// whatever the audio and whatever prompt comes before it, in one greedy pass without fallbacks,
// and the final timestamp ends the window for any recording of up to 30 s.
import { writeFileSync } from 'node:fs';

export interface TinyModelOptions {
  seed?: number;
  /** The words the model "hears", as tokens (a leading blank starts a word). */
  script?: string[];
}

/**
 * What every recording decodes to. The engine server breaks its answer into lines of at most 60
 * characters, on token boundaries: here the break falls inside "Kowalczyk".
 */
export const TINY_MODEL_SCRIPT = [' Dictated', ' by', ' the', ' quick', ' brown', ' fox', ' for', ' our', ' friend', ' Jan', ' Kowal', 'czyk', ' today'];

/** The script's text as one line. */
export const tinyModelText = (script: string[] = TINY_MODEL_SCRIPT) => script.join('').trim();

// English-only vocabulary: 50256 text tokens, then end of text (50256), start (50257), ... and
// the timestamps from 50363 (<|0.00|>) to 51863 (<|30.00|>).
const TEXT_TOKENS = 50256;
const N_VOCAB = 51864;
const TOKEN_EOT = 50256;
const TOKEN_SOT = 50257;
const TOKEN_BEG = 50363;
const N_AUDIO_CTX = 1500;
const N_TEXT_CTX = 448;
const N_MELS = 80;
const N_FFT = 201;
const STATE = 64;

/** Tokens the decoder looks up by their text (it suppresses them at certain steps). */
const LOOKED_UP = [' ', ' -', " '"];

function prng(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    s >>>= 0;
    return s / 0x100000000;
  };
}

/** IEEE half precision of a float's bits (tiny values flushed to zero, no infinities needed). */
function half(x: number): number {
  const sign = (x >>> 16) & 0x8000;
  const exp = ((x >>> 23) & 0xff) - 127 + 15;
  const mant = x & 0x7fffff;
  if (exp <= 0) return sign;
  if (exp >= 31) return sign | 0x7bff;
  return sign | (exp << 10) | (mant >>> 13);
}

/** The looked-up tokens, the script's tokens, then filler pieces up to the text-token count. */
function vocabulary(script: string[]): string[] {
  const out = [...LOOKED_UP];
  for (const t of script) if (!out.includes(t)) out.push(t);
  for (let i = out.length; i < TEXT_TOKENS; i++) out.push(`<${i}>`);
  return out;
}

/** The model file as bytes. */
export function tinyWhisperModel(options: TinyModelOptions = {}): Buffer {
  const rand = prng(options.seed ?? 1);
  const script = options.script ?? TINY_MODEL_SCRIPT;
  const s = STATE;
  const chunks: Buffer[] = [];
  const i32 = (...values: number[]) => {
    const b = Buffer.alloc(4 * values.length);
    values.forEach((v, k) => b.writeInt32LE(v, 4 * k));
    chunks.push(b);
  };
  const randoms = (count: number, scale: number, offset = 0) => {
    const f = new Float32Array(count);
    for (let k = 0; k < count; k++) f[k] = offset + (rand() * 2 - 1) * scale;
    return f;
  };
  const toHalf = (f: Float32Array) => {
    const bits = new Uint32Array(f.buffer, f.byteOffset, f.length);
    const out = new Uint16Array(bits.length);
    for (let k = 0; k < bits.length; k++) out[k] = half(bits[k]!);
    return Buffer.from(out.buffer);
  };
  /** f32: biases, norms, positional embeddings; f16: the weight matrices and convolutions. */
  const tensor = (name: string, shape: number[], data?: Float32Array) => {
    const count = shape.reduce((a, b) => a * b, 1);
    const nameBytes = Buffer.from(name, 'ascii');
    const f16 = name.endsWith('.weight') && shape.length >= 2;
    const values = data ?? randoms(count, 1 / Math.sqrt(shape[0]!));
    i32(shape.length, nameBytes.length, f16 ? 1 : 0, ...shape);
    chunks.push(nameBytes, f16 ? toHalf(values) : Buffer.from(values.buffer, values.byteOffset, values.byteLength));
  };
  const ones = (n: number) => new Float32Array(n).fill(1);
  const zeros = (n: number) => new Float32Array(n);

  const magic = Buffer.alloc(4);
  magic.writeUInt32LE(0x67676d6c);
  chunks.push(magic);
  i32(N_VOCAB, N_AUDIO_CTX, s, 1, 1, N_TEXT_CTX, s, 1, 1, N_MELS, 1);
  i32(N_MELS, N_FFT);
  chunks.push(Buffer.from(randoms(N_MELS * N_FFT, 0.01, 0.01).buffer));
  const vocab = vocabulary(script);
  i32(vocab.length);
  for (const token of vocab) {
    const bytes = Buffer.from(token, 'utf8');
    i32(bytes.length);
    chunks.push(bytes);
  }

  interface Mlp {
    up: Float32Array;
    upBias: Float32Array;
    down: Float32Array;
  }
  const block = (prefix: string, mlp?: Mlp) => {
    // In the decoder (with its table) the attention's output projections are zero.
    const decoder = mlp !== undefined;
    const out = (n: number, shape: number[]) => (decoder ? zeros(n) : randoms(n, 1 / Math.sqrt(shape[0]!)));
    tensor(`${prefix}.mlp_ln.weight`, [s], ones(s));
    tensor(`${prefix}.mlp_ln.bias`, [s], zeros(s));
    tensor(`${prefix}.mlp.0.weight`, [s, 4 * s], mlp?.up);
    tensor(`${prefix}.mlp.0.bias`, [4 * s], mlp?.upBias ?? zeros(4 * s));
    tensor(`${prefix}.mlp.2.weight`, [4 * s, s], mlp?.down);
    tensor(`${prefix}.mlp.2.bias`, [s], zeros(s));
    for (const attn of decoder ? ['attn', 'cross_attn'] : ['attn']) {
      tensor(`${prefix}.${attn}_ln.weight`, [s], ones(s));
      tensor(`${prefix}.${attn}_ln.bias`, [s], zeros(s));
      tensor(`${prefix}.${attn}.query.weight`, [s, s]);
      tensor(`${prefix}.${attn}.query.bias`, [s], zeros(s));
      tensor(`${prefix}.${attn}.key.weight`, [s, s]);
      tensor(`${prefix}.${attn}.value.weight`, [s, s]);
      tensor(`${prefix}.${attn}.value.bias`, [s], zeros(s));
      tensor(`${prefix}.${attn}.out.weight`, [s, s], out(s * s, [s, s]));
      tensor(`${prefix}.${attn}.out.bias`, [s], zeros(s));
    }
  };
  tensor('encoder.positional_embedding', [s, N_AUDIO_CTX], randoms(s * N_AUDIO_CTX, 0.1));
  tensor('encoder.conv1.weight', [3, N_MELS, s]);
  tensor('encoder.conv1.bias', [1, s], zeros(s));
  tensor('encoder.conv2.weight', [3, s, s]);
  tensor('encoder.conv2.bias', [1, s], zeros(s));
  tensor('encoder.ln_post.weight', [s], ones(s));
  tensor('encoder.ln_post.bias', [s], zeros(s));
  block('encoder.blocks.0');

  const embedding = randoms(s * N_VOCAB, 1);
  const chain = [TOKEN_SOT, TOKEN_BEG, ...script.map((t) => vocab.indexOf(t)), TOKEN_BEG + 1500, TOKEN_EOT];
  if (new Set(chain).size !== chain.length || chain.length > 4 * s) throw new Error('script tokens must be distinct and few');
  const up = new Float32Array(4 * s * s);
  const upBias = new Float32Array(4 * s);
  const down = new Float32Array(4 * s * s);
  for (let h = 0; h + 1 < chain.length; h++) {
    const from = embedding.subarray(chain[h]! * s, chain[h]! * s + s);
    const to = embedding.subarray(chain[h + 1]! * s, chain[h + 1]! * s + s);
    // The MLP sees LayerNorm(embedding): zero mean, unit variance, length √s.
    const mean = from.reduce((a, b) => a + b, 0) / s;
    const sd = Math.sqrt(from.reduce((a, b) => a + (b - mean) ** 2, 0) / s);
    for (let k = 0; k < s; k++) up[h * s + k] = (from[k]! - mean) / sd / Math.sqrt(s);
    upBias[h] = -4; // the unit's input is √s = 8 for its own token, about ±1 for any other
    for (let o = 0; o < s; o++) down[o * 4 * s + h] = (10 * to[o]!) / 4;
  }
  tensor('decoder.positional_embedding', [s, N_TEXT_CTX], zeros(s * N_TEXT_CTX));
  tensor('decoder.token_embedding.weight', [s, N_VOCAB], embedding);
  tensor('decoder.ln.weight', [s], ones(s));
  tensor('decoder.ln.bias', [s], zeros(s));
  block('decoder.blocks.0', { up, upBias, down });
  return Buffer.concat(chunks);
}

export function writeTinyWhisperModel(path: string, options: TinyModelOptions = {}): string {
  writeFileSync(path, tinyWhisperModel(options));
  return path;
}
