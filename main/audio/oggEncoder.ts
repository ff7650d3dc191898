// The resident OGG Opus encoder (varnow-ogg on Linux): one process for the whole run that encodes
// each recording's PCM into its OGG file, so that a dictation never starts an encoder program of
// its own. It takes one recording at a time; a recording that finds it busy, missing or gone is
// encoded by the media converter instead. A helper that ends is started again once; after a
// second end the converter encodes every recording, and the log says so.
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { app, hasDesktop } from '../../desktop/index.js';
import { createLogger } from '../../shared/logger.js';
import { startProgram } from '../base/run.js';
import { closeResident, wireResident } from '../../desktop/common/residentPipes.js';
import { linuxHelperPath } from './resourcePath.js';

const log = createLogger('main/audio/oggEncoder.ts');

// One that ends by itself is started again once; ended twice, it is not started again.
const ENDS = 2;
// Bounds of the helper's frames: a path, and the audio sent in one frame.
export const MAX_PATH_BYTES = 4095;
export const MAX_DATA_BYTES = 1 << 20;
// A reply is a short line; more than this without a line end is no reply.
const MAX_LINE = 4096;
// Opening creates a file; closing waits for the audio sent before it, which the encoder takes at
// some hundred times the speed of speech: a busy machine is given fifty.
const REPLY_TIMEOUT_MS = 5000;
const CLOSE_MS_PER_AUDIO_SECOND = 20;
const PCM_BYTES_PER_SECOND = 32000;

/** One frame of the helper's input: a type byte, the payload's length (4 bytes, little-endian), the payload. */
export function oggFrame(type: 'O' | 'D' | 'C' | 'A', payload: Buffer = Buffer.alloc(0)): Buffer {
  const head = Buffer.alloc(5);
  head.write(type, 0, 'latin1');
  head.writeUInt32LE(payload.length, 1);
  return Buffer.concat([head, payload]);
}

type Reply = (line: string | null) => void;

/** One recording being encoded by the helper. */
export interface OggSession {
  /** Sends audio (s16le, 16 kHz, mono); false once the helper is gone. */
  write(pcm: Buffer): boolean;
  /** Finishes the file (its last page written); true when the helper said so. */
  close(): Promise<boolean>;
  /** Lets go of the file as it is. */
  abort(): void;
  /** The answer to the open: true when the file was created. */
  readonly opened: Promise<boolean>;
}

export class OggEncoderHelper {
  private child: ChildProcess | null = null;
  private replies: Reply[] = [];
  private ends = 0;
  private stopped = false;
  private busy = false;

  constructor(private readonly program: string) {}

  /** The helper's process id while it runs (tests). */
  get pid(): number | null {
    return this.child?.pid ?? null;
  }

  /** False once the helper cannot be had this run: recordings are encoded by the converter. */
  usable(): boolean {
    return !this.stopped && (this.child !== null || this.ends < ENDS);
  }

  /**
   * Starts encoding a recording into `oggPath`, or null where the helper cannot take it (missing,
   * ended twice, or busy with another recording): the caller encodes it with the converter.
   */
  open(oggPath: string): OggSession | null {
    if (this.busy) return null;
    const path = Buffer.from(oggPath, 'utf8');
    if (path.length > MAX_PATH_BYTES || path.includes(0)) return null;
    const child = this.running();
    if (!child?.stdin?.writable) return null;
    this.busy = true;
    let done = false;
    let sent = 0;
    const release = () => {
      if (done) return;
      done = true;
      if (this.child === child || this.child === null) this.busy = false;
    };
    const opened = this.ask(child, oggFrame('O', path)).then((line) => {
      if (line === 'ok') return true;
      if (line !== null) log.warn(`The OGG encoder could not open the recording (${line})`);
      return false;
    });
    const alive = () => this.child === child && !!child.stdin?.writable;
    return {
      opened,
      write: (pcm) => {
        if (done || !alive()) return false;
        for (let at = 0; at < pcm.length; at += MAX_DATA_BYTES) child.stdin!.write(oggFrame('D', pcm.subarray(at, at + MAX_DATA_BYTES)));
        sent += pcm.length;
        return true;
      },
      close: async () => {
        if (done) return false;
        if (!alive()) {
          release();
          return false;
        }
        const line = await this.ask(child, oggFrame('C'), REPLY_TIMEOUT_MS + (sent / PCM_BYTES_PER_SECOND) * CLOSE_MS_PER_AUDIO_SECOND);
        release();
        const ok = (await opened) && line === 'ok';
        if (line !== null && line !== 'ok') log.warn(`The OGG encoder could not finish the recording (${line})`);
        return ok;
      },
      abort: () => {
        if (done) return;
        if (alive()) void this.ask(child, oggFrame('A'));
        release();
      },
    };
  }

  /** Ends the helper (at quit): its input closes, it finishes what it has and exits. */
  stop(): void {
    this.stopped = true;
    const child = this.child;
    this.child = null;
    this.failReplies();
    if (!child) return;
    closeResident(child, 2000);
  }

  private ask(child: ChildProcess, frame: Buffer, timeoutMs = REPLY_TIMEOUT_MS): Promise<string | null> {
    return new Promise((resolve) => {
      let settled = false;
      const timer = setTimeout(() => {
        if (settled) return;
        settled = true;
        // The replies come in order: one that never came leaves every later one unmatched.
        log.warn(`The OGG encoder did not answer in ${Math.round(timeoutMs)} ms; ending it`);
        if (this.child === child) child.kill('SIGKILL');
        resolve(null);
      }, timeoutMs);
      timer.unref();
      this.replies.push((line) => {
        clearTimeout(timer);
        if (settled) return;
        settled = true;
        resolve(line);
      });
      child.stdin!.write(frame);
    });
  }

  private running(): ChildProcess | null {
    if (this.child) return this.child;
    if (this.stopped || this.ends >= ENDS) return null;
    if (!existsSync(this.program)) {
      this.ends = ENDS;
      log.info(`No resident OGG encoder at ${this.program}: recordings are encoded by FFmpeg`);
      return null;
    }
    let child: ChildProcess;
    try {
      // A process group of its own: a Ctrl+C in the terminal is the app's to handle (its quit
      // closes the encoder's input, which finishes an open recording), not the encoder's.
      child = startProgram(this.program, [], { stdio: ['pipe', 'pipe', 'pipe'], group: true });
    } catch (err) {
      this.ends = ENDS;
      log.warn('The resident OGG encoder could not start; recordings are encoded by FFmpeg:', err);
      return null;
    }
    this.child = child;
    this.busy = false;
    log.info(`Resident OGG encoder started (pid ${child.pid ?? '?'})`);
    wireResident(child, {
      label: 'The OGG encoder',
      maxLine: MAX_LINE,
      onLine: (line) => {
        if (this.child === child) this.replies.shift()?.(line.trim());
      },
      onEnd: (why) => {
        if (this.child !== child) return;
        this.child = null;
        this.busy = false;
        this.failReplies();
        if (this.stopped) return;
        this.ends++;
        if (this.ends < ENDS) log.warn(`The resident OGG encoder ended (${why}); starting it again`);
        else log.warn(`The resident OGG encoder ended again (${why}); recordings are encoded by FFmpeg from now on`);
      },
    });
    return child;
  }

  private failReplies(): void {
    const waiting = this.replies;
    this.replies = [];
    for (const r of waiting) r(null);
  }
}

let helper: OggEncoderHelper | null = null;
let quitHooked = false;

/** The resident encoder of this run; null where there is none (not Linux). */
export function residentOggEncoder(): OggEncoderHelper | null {
  if (!helper) {
    if (process.platform !== 'linux') return null;
    helper = new OggEncoderHelper(linuxHelperPath('linux-deps', 'bin', 'varnow-ogg'));
  }
  if (!quitHooked && hasDesktop()) {
    quitHooked = true;
    app.on('before-quit', () => helper?.stop());
  }
  return helper;
}

/** Tests: the encoder to use (a helper at another path), or null for the one of the run. */
export function setResidentOggEncoderForTest(next: OggEncoderHelper | null): void {
  helper?.stop();
  helper = next;
}
