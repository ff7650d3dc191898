// The real-time engine helper: "varnow-engine -x 1" fed microphone frames while the user speaks,
// printing partial texts, committed segments and, at the end of an utterance, the final text.
// Long utterances are cut into segments at quiet moments so the final stays quick.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { app, hasDesktop } from '../../desktop/index.js';
import { createLogger } from '../../shared/logger.js';
import { getStreamingFlushMs, isStreamingModel, SHERPA_MODEL_STREAMING, SHERPA_MODEL_STREAMING_MULTILINGUAL } from '../deps/models.js';
import { getDependencyStatus, type DependencyStatus } from '../deps/status.js';
import { frameHeader, SherpaProcess, sherpaModelDir } from './sherpaProcess.js';

const log = createLogger('main/transcription/sherpaStreamServer.ts');

export interface UtteranceCallbacks {
  onPartial?: (text: string) => void;
}

export interface StreamingFinal {
  text: string;
  ms: number;
}

/**
 * Closing quotes and brackets may follow the mark, so `He said "stop."` ends a sentence, while
 * "version 3.5" does not, because a digit comes after the dot.
 */
const SENTENCE_END = /[.!?]["\u201d\u2019)\]]*\s*$/;
const STARTS_WITH_I = /^I(?:['\u2019](?:m|ll|ve|d))?\b/;

export function endsSentence(piece: string): boolean {
  return SENTENCE_END.test(piece);
}

/** The segments so far and the current text, joined as one running text. */
export function joinSegments(segments: readonly string[], current: string): string {
  // Blank pieces go before the joining, so pieces[i - 1] below is the last piece with real text
  // and no double spaces arise.
  const pieces = [...segments, current].map((p) => p.trim()).filter(Boolean);
  let out = '';
  pieces.forEach((piece, i) => {
    if (i === 0) {
      out = piece;
      return;
    }
    // A piece begun in the middle of a sentence loses its capital, unless it starts with the
    // pronoun I. The segments "We went home" and "And slept." with the current text "Then" give
    // "We went home and slept. Then".
    const keep = endsSentence(pieces[i - 1]!) || STARTS_WITH_I.test(piece);
    out += ' ' + (keep ? piece : piece.charAt(0).toLowerCase() + piece.slice(1));
  });
  return out;
}

export interface StreamingEngineOptions {
  readyTimeoutMs?: number;
  finalTimeoutMs?: number;
  stopGraceMs?: number;
  getStatus?: (id: string) => Promise<DependencyStatus | null>;
  getLocale?: () => string;
}

interface PendingFinal {
  resolve: (f: StreamingFinal) => void;
  reject: (e: Error) => void;
  timer: NodeJS.Timeout;
  /** The finishing utterance's own segments and callbacks (a new one may begin meanwhile). */
  segments: string[];
  callbacks: UtteranceCallbacks;
}

/** What the next final line belongs to: a cancelled or timed-out utterance, or the one waiting. */
type OwedFinal = 'discard' | 'deliver';

export class StreamingEngine extends SherpaProcess {
  /**
   * Set only once a launch has succeeded, and cleared by forget().
   */
  private model: string | null = null;
  private pendingFinal: PendingFinal | null = null;
  private callbacks: UtteranceCallbacks = {};
  private utteranceOpen = false;
  /** Finals the helper still owes, oldest first (an end frame was written for each). */
  private owed: OwedFinal[] = [];
  private framesDroppedClosed = 0;
  private segments: string[] = [];
  /**
   * Taken from the helper's ready line. While it is false, neither watchForCut nor cutSegment does
   * anything, and an utterance stays one segment.
   */
  private supportsSegments = false;
  /**
   * Milliseconds of audio pushed since the utterance began or was last cut, counted from samples
   * and not from a clock.
   */
  private streamAgeMs = 0;
  /**
   * Length of the unbroken run of quiet frames up to now; one loud frame puts it back to 0.
   */
  private quietMs = 0;
  private lastPartial = '';
  /**
   * Loudness of the last 30 frames at most, from which watchForCut estimates the background noise.
   */
  private rmsWindow: number[] = [];
  private readonly finalTimeoutMs: number;
  private readonly getLocale: () => string;
  /** Cuts written (tests read them). */
  readonly cuts: string[] = [];

  constructor(options: StreamingEngineOptions = {}) {
    super({
      log,
      name: 'streaming engine',
      stdinLabel: 'streaming',
      lineLabel: 'sherpa-stream',
      readyTimeoutMs: options.readyTimeoutMs ?? 30_000,
      stopGraceMs: options.stopGraceMs ?? 2000,
      getStatus: options.getStatus ?? getDependencyStatus,
    });
    this.finalTimeoutMs = options.finalTimeoutMs ?? 30_000;
    this.getLocale = options.getLocale ?? (() => (hasDesktop() ? app.getLocale() : 'en-US'));
  }

  isRunning(): boolean {
    return this.process !== null;
  }

  getModel(): string | null {
    return this.model;
  }

  pendingStart(): Promise<void> | null {
    return this.starting;
  }

  /**
   * The multilingual model is chosen only when it is downloaded, the locale is not English (or the
   * English model is absent), and its tokens.txt is really on disk. A failed status lookup counts
   * as nothing downloaded and gives SHERPA_MODEL_STREAMING.
   */
  async preferredStreamingModel(): Promise<string> {
    const status = await this.helper.getStatus('sherpa').catch(() => null);
    const downloaded = status?.downloadedModels ?? [];
    if (!downloaded.includes(SHERPA_MODEL_STREAMING_MULTILINGUAL)) return SHERPA_MODEL_STREAMING;
    if (this.getLocale().toLowerCase().startsWith('en') && downloaded.includes(SHERPA_MODEL_STREAMING)) return SHERPA_MODEL_STREAMING;
    if (status?.path && existsSync(join(sherpaModelDir(status, SHERPA_MODEL_STREAMING_MULTILINGUAL), 'tokens.txt'))) return SHERPA_MODEL_STREAMING_MULTILINGUAL;
    log.warn('Status cache lists rt-multi but its files are gone — using rt-en');
    return SHERPA_MODEL_STREAMING;
  }

  protected loadedModel(): string | null {
    return this.model;
  }

  protected override spawned(): void {
    // The entries stand for end frames written to one helper process, so a new process must start
    // with none; a leftover entry would be matched with the wrong final.
    this.owed = [];
  }

  protected forget(): void {
    this.model = null;
    this.owed = [];
  }

  protected failWaiting(err: Error): void {
    this.rejectFinal(err);
  }

  protected async spawnFor(model: string): Promise<void> {
    if (!isStreamingModel(model)) throw new Error(`${model} is not a streaming model`);
    await this.launch(model, ['-x', '1', '--flush-ms', String(getStreamingFlushMs(model))], (ready) => {
      // Throwing from this ready check refuses a helper that answers in another mode, before its
      // name is kept as the loaded model.
      if (ready.mode !== 'online') {
        throw new Error(`streaming engine started the batch recogniser (mode ${JSON.stringify(ready.mode ?? null)}) — the helper predates -x; rebuild it`);
      }
      // Only a literal true counts, so a helper that leaves the field out is never sent a cut
      // frame.
      this.supportsSegments = ready.segments === true;
      log.info(
        `streaming engine ready: model loaded in ${ready.load_ms} ms` + (this.supportsSegments ? '' : ' (no commit-and-continue; rebuild the helper for long dictations)'),
      );
    });
    this.model = model;
  }

  /**
   * Each line is matched with an utterance through the head of owed. With nothing owed, it belongs
   * to the open utterance and its text goes to this.callbacks; with 'deliver' at the head, it goes
   * to the segments and callbacks kept in pendingFinal.
   */
  protected onLine(line: string): void {
    let obj: { partial?: unknown; segment?: unknown; final?: unknown; ms?: unknown };
    try {
      obj = JSON.parse(line);
    } catch {
      log.debug(`sherpa-stream: ${line}`);
      return;
    }
    // JSON.parse also accepts null, numbers and strings, which have none of the fields read below.
    if (!obj || typeof obj !== 'object') return;
    // Lines before a final the helper still owes belong to that earlier utterance: dropped for a
    // cancelled one, kept with the finishing one, never mixed into the utterance that began since.
    const head = this.owed[0];
    // A final is let through even for a discarded utterance, because it is what removes the entry
    // from owed further down.
    if (head === 'discard' && typeof obj.final !== 'string') return;
    const finishing = head === 'deliver' ? this.pendingFinal : null;
    const segments = finishing ? finishing.segments : this.segments;
    const callbacks = finishing ? finishing.callbacks : this.callbacks;
    if (typeof obj.partial === 'string') {
      // lastPartial steers the cutting of the open utterance, so text from the one still finishing
      // must not touch it.
      if (!finishing) this.lastPartial = obj.partial;
      callbacks.onPartial?.(joinSegments(segments, obj.partial));
      return;
    }
    if (typeof obj.segment === 'string') {
      if (obj.segment.trim()) segments.push(obj.segment);
      if (!finishing) this.lastPartial = '';
      callbacks.onPartial?.(joinSegments(segments, ''));
      return;
    }
    if (typeof obj.final === 'string') {
      // One entry leaves the list for each final line, whether it is delivered or not; otherwise
      // later finals would be matched with the wrong utterance.
      const owed = this.owed.shift();
      if (owed === 'discard') return;
      const pending = this.pendingFinal;
      if (!pending || owed === undefined) {
        log.warn('streaming engine sent a final with nothing waiting');
        return;
      }
      this.pendingFinal = null;
      clearTimeout(pending.timer);
      // A missing or non-numeric ms becomes 0, since Number gives NaN for such text and NaN || 0
      // is 0.
      pending.resolve({ text: joinSegments(pending.segments, obj.final), ms: Number(obj.ms ?? 0) || 0 });
    }
  }

  private rejectFinal(err: Error): void {
    const p = this.pendingFinal;
    if (!p) return;
    this.pendingFinal = null;
    clearTimeout(p.timer);
    p.reject(err);
  }

  private writable(): boolean {
    const stdin = this.process?.stdin;
    return !!stdin && !stdin.destroyed && stdin.writable;
  }

  /**
   * Resets what belongs to one utterance but leaves pendingFinal and owed alone, so a new
   * utterance may begin while the previous one still waits for its final. Nothing is written to
   * the helper here.
   */
  beginUtterance(callbacks: UtteranceCallbacks = {}): void {
    if (this.framesDroppedClosed > 0) {
      log.debug(`${this.framesDroppedClosed} frames arrived between utterances and were dropped`);
      this.framesDroppedClosed = 0;
    }
    this.callbacks = callbacks;
    this.utteranceOpen = true;
    this.segments = [];
    this.lastPartial = '';
    this.rmsWindow = [];
    this.streamAgeMs = 0;
    this.quietMs = 0;
  }

  /** The current utterance's whole text so far: its committed segments and the given current text. */
  joinSegments(current: string): string {
    return joinSegments(this.segments, current);
  }

  droppedFrames(): number {
    return this.framesDroppedClosed;
  }

  pushFrame(samples: Buffer, rate = 16000): void {
    if (!this.writable()) return;
    if (!this.utteranceOpen) {
      this.framesDroppedClosed += 1;
      return;
    }
    // Two bytes make one sample, so 641 bytes count as 320 samples and the odd last byte is cut
    // off before writing.
    const n = samples.length >> 1;
    // A header with a count of 0 is the end frame that endUtterance writes. An empty buffer sent
    // on would end the utterance with no entry in owed for its final.
    if (n === 0) return;
    try {
      const stdin = this.process!.stdin!;
      // The header announces how many samples follow, so nothing else may be written between it
      // and the sample bytes.
      stdin.write(frameHeader(rate, n));
      stdin.write(n * 2 === samples.length ? samples : samples.subarray(0, n * 2));
    } catch (err) {
      log.warn('streaming frame dropped (engine gone):', err);
      return;
    }
    this.watchForCut(samples, n, rate);
  }

  /**
   * Runs after every frame written and decides whether this is a good moment to cut. It needs a
   * long enough segment, a long enough quiet run and, unless the segment is very old, a sentence
   * end or a long pause.
   */
  private watchForCut(samples: Buffer, n: number, rate: number): void {
    if (!this.supportsSegments) return;
    // 320 samples at 16000 Hz make 20 ms.
    const frameMs = (n / rate) * 1000;
    this.streamAgeMs += frameMs;
    let sum = 0;
    for (let i = 0; i < n; i++) {
      const v = samples.readInt16LE(i * 2);
      sum += v * v;
    }
    const rms = Math.sqrt(sum / n);
    this.rmsWindow.push(rms);
    if (this.rmsWindow.length > 30) this.rmsWindow.shift();
    let floor = 0;
    if (this.rmsWindow.length >= 20) {
      const sorted = [...this.rmsWindow].sort((a, b) => a - b);
      // The value a tenth of the way up the sorted window stands for the background noise: index 3
      // of 30 frames, index 2 of 20. With fewer than 20 frames the floor stays 0.
      floor = sorted[Math.floor(0.1 * sorted.length)]!;
    }
    // Quiet means below twice the floor, held between 350 and 2000. A floor of 100 gives 350, 400
    // gives 800 and 1500 gives 2000.
    const threshold = Math.min(2000, Math.max(350, floor * 2));
    if (rms < threshold) this.quietMs += frameMs;
    else this.quietMs = 0;
    // The loudness and quiet counts above are kept up before this point too, so a pause that spans
    // the 20 s mark counts in full.
    if (this.streamAgeMs < 20_000) return;
    const urgent = this.streamAgeMs >= 40_000;
    if (this.quietMs < (urgent ? 300 : 500)) return;
    const sentence = endsSentence(this.lastPartial);
    // From 20 s a cut needs 500 ms of quiet plus a sentence end, or 1200 ms without one. From 40
    // s, 300 ms of quiet is enough whatever the text.
    if (!(urgent || sentence || this.quietMs >= 1200)) return;
    const reason = sentence ? 'sentence end' : this.quietMs >= 1200 ? 'long pause' : 'urgent';
    log.debug(`${reason}, quiet ${Math.round(this.quietMs)} ms, rms ${Math.round(rms)} vs floor ${Math.round(floor)} → below ${Math.round(threshold)}`);
    this.cutSegment(rate, reason);
  }

  cutSegment(rate = 16000, reason = 'manual'): void {
    // Refused while a final is awaited. The counters then stay as they are, so watchForCut can try
    // again on a later quiet frame.
    if (!this.writable() || !this.utteranceOpen || this.pendingFinal || !this.supportsSegments) return;
    try {
      // A count of -1 marks a cut, as 0 marks the end of an utterance and a positive count marks
      // samples.
      this.process!.stdin!.write(frameHeader(rate, -1));
      this.cuts.push(reason);
      log.info(`streaming segment cut at ${Math.round(this.streamAgeMs / 1000)} s (${reason})`);
    } catch (err) {
      log.warn('streaming segment cut dropped (engine gone):', err);
    }
    this.streamAgeMs = 0;
    this.quietMs = 0;
    this.lastPartial = '';
  }

  endUtterance(rate = 16000): Promise<StreamingFinal> {
    if (!this.writable()) return Promise.reject(new Error('streaming engine is not running'));
    if (this.pendingFinal) return Promise.reject(new Error('an utterance is already finishing'));
    return new Promise<StreamingFinal>((resolve, reject) => {
      const pending: PendingFinal = {
        resolve,
        reject,
        segments: this.segments,
        callbacks: this.callbacks,
        timer: setTimeout(() => {
          // The timer acts only if its own utterance is still the one waiting, never on a later
          // one.
          if (this.pendingFinal !== pending) return;
          this.pendingFinal = null;
          // The helper may still send this final later: it must not answer the next utterance.
          const i = this.owed.indexOf('deliver');
          // The entry is changed in place, not removed, because the list must stay as long as the
          // number of finals to come. After a timeout and another endUtterance it reads 'discard',
          // 'deliver': the late final uses up the first and the next one resolves the new promise.
          if (i >= 0) this.owed[i] = 'discard';
          reject(new Error('streaming engine did not finalise in time'));
        }, this.finalTimeoutMs),
      };
      this.pendingFinal = pending;
      this.utteranceOpen = false;
      // A fresh array, not an emptied one: the pending final holds the old array and onLine may
      // still add segments to it.
      this.segments = [];
      try {
        this.process!.stdin!.write(frameHeader(rate, 0));
        // Recorded only after the write, so a write that throws leaves no final owed.
        this.owed.push('deliver');
      } catch (err) {
        this.pendingFinal = null;
        clearTimeout(pending.timer);
        reject(err instanceof Error ? err : new Error(String(err)));
      }
    });
  }

  abortUtterance(rate = 16000): void {
    if (!this.writable() || !this.utteranceOpen || this.pendingFinal) return;
    this.utteranceOpen = false;
    this.callbacks = {};
    this.segments = [];
    try {
      this.process!.stdin!.write(frameHeader(rate, 0));
      // The end frame still brings a final, so it is entered here for onLine to drop, along with
      // the lines that come before it.
      this.owed.push('discard');
      log.info('streaming utterance cancelled; engine reset');
    } catch (err) {
      log.warn('streaming engine could not be reset after a cancel:', err);
    }
  }
}

export const streamingEngine = new StreamingEngine();

export function preferredStreamingModel(): Promise<string> {
  return streamingEngine.preferredStreamingModel();
}
