// One function per native helper command: builds the words, picks the transport (the resident
// helper first where it may serve, else one run of the program) and reads the reply. No function
// throws: a missing program or a failed run answers the command's unavailable value.
import { createLogger } from '../../shared/logger.js';
import { spoken } from '../../shared/runMode.js';
import { markPostAccessDenied } from '../permissions/index.js';
import { getNativeHelperPath, helperPlatform, runOneShot, type OneShotResult } from './process.js';
import { invalidateResidentHelper, serveCommand, startResidentHelper, stopResidentHelper, type ReplyRecord } from './resident.js';

export { getNativeHelperPath, serveCommand, startResidentHelper, stopResidentHelper, invalidateResidentHelper };
export type { ReplyRecord };

const log = createLogger('main/nativeHelper/index.ts');

export interface AudioInput {
  id?: number;
  name?: string;
  transport?: string;
  uid?: string;
  isDefault?: boolean;
  [key: string]: unknown;
}

export type FocusedTextResult = { ok: true; value: Record<string, unknown> } | { ok: false; reason: 'unavailable' | 'no-text' | 'error' };
export type EditableProbeResult = { ok: true; value: { editable: boolean; control: string; pid: number } } | { ok: false; reason: string };

export interface PasteOptions {
  terminal?: boolean;
  releaseKey?: string | null;
  shiftInsert?: boolean;
  hwnd?: number | null;
}

const MIB = 1024 * 1024;
let lastPasteReport = '';

const present = () => getNativeHelperPath() !== null;

function markDenied(r: OneShotResult): void {
  if (r.code !== 2) return;
  try {
    markPostAccessDenied();
  } catch (err) {
    log.debug('The refused key post could not be reported:', err);
  }
}

function outputLines(text: string): string[] {
  return text
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean);
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

// ---- audio ----

export async function getMasterVolume(): Promise<number | null> {
  if (!present()) return null;
  const reply = await serveCommand(['audio', 'volume', '--get']);
  if (reply?.ok && reply.lines.length) {
    const n = parseInt(reply.lines[0]!.trim(), 10);
    if (Number.isFinite(n)) return n;
  }
  const r = await runOneShot(['audio', 'volume', '--get'], { timeoutMs: 1000 });
  if (!r.ok) {
    log.warn('getMasterVolume failed:', r.error?.message ?? `exit ${r.code}`);
    return null;
  }
  const n = parseInt(r.stdout.trim(), 10);
  return Number.isFinite(n) ? n : null;
}

export function volumeWord(volume: number): string {
  return String(Math.min(100, Math.max(0, Math.round(volume))));
}

export async function setMasterVolume(volume: number): Promise<boolean> {
  if (!present()) return false;
  const words = ['audio', 'volume', '--set', volumeWord(volume)];
  const reply = await serveCommand(words);
  if (reply) return reply.ok;
  return (await runOneShot(words, { timeoutMs: 1000 })).ok;
}

export async function getMuted(): Promise<boolean | null> {
  if (!present()) return null;
  const r = await runOneShot(['audio', 'mute', '--get'], { timeoutMs: 1000 });
  if (!r.ok) return null;
  return r.stdout.trim() === 'true';
}

export async function toggleMute(): Promise<boolean> {
  if (!present()) return false;
  return (await runOneShot(['audio', 'mute', '--toggle'], { timeoutMs: 1000 })).ok;
}

export async function listAudioInputs(): Promise<AudioInput[]> {
  if (!present()) return [];
  const r = await runOneShot(['audio', 'list-inputs'], { timeoutMs: 2000 });
  if (!r.ok) return [];
  const parsed = parseJson(r.stdout.trim());
  if (!Array.isArray(parsed)) {
    log.warn(`listAudioInputs: expected array, got ${parsed === null ? 'null' : typeof parsed}`);
    return [];
  }
  return parsed as AudioInput[];
}

export async function getDefaultInput(): Promise<Record<string, unknown> | null> {
  if (!present()) return null;
  const r = await runOneShot(['audio', 'default-input'], { timeoutMs: 2000 });
  if (!r.ok) return null;
  const parsed = parseJson(r.stdout.trim());
  return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
}

export async function findBuiltInMic(): Promise<AudioInput | null> {
  return (await listAudioInputs()).find((i) => i.transport === 'builtin') ?? null;
}

// ---- keys ----

/** Types the text. It goes to the program on its standard input, never on its command line. */
export async function injectText(text: string): Promise<boolean> {
  if (!present()) return false;
  const r = await runOneShot(['keys', 'inject', '--stdin'], { timeoutMs: 5000, input: String(text), quiet: true });
  if (r.ok) return true;
  markDenied(r);
  return false;
}

export function pasteWords(options: PasteOptions, platform: NodeJS.Platform = helperPlatform()): string[] {
  const words = ['keys', 'paste'];
  if (options.shiftInsert && platform === 'win32') words.push('--insert');
  else if (options.terminal && (platform === 'linux' || platform === 'win32')) words.push('--terminal');
  if (options.hwnd && platform === 'win32') words.push('--hwnd', String(Math.trunc(options.hwnd)));
  if (options.releaseKey && platform === 'linux') words.push('--release', options.releaseKey);
  return words;
}

export async function sendPaste(options: PasteOptions = {}): Promise<boolean> {
  if (!present()) return false;
  const words = pasteWords(options);
  const reply = await serveCommand(words);
  if (reply?.ok) {
    lastPasteReport = reply.lines.join(' ').trim();
    return true;
  }
  // On Linux a refusal is the program's own answer (no X11 window has the focus), as a run would give it.
  if (reply && !reply.ok && helperPlatform() === 'linux') return false;
  if (reply && !reply.ok) invalidateResidentHelper('served paste refused');
  const r = await runOneShot(words, { timeoutMs: 5000 });
  if (r.ok) {
    lastPasteReport = r.stdout.trim();
    return true;
  }
  markDenied(r);
  return false;
}

export function getLastPasteReport(): string {
  return lastPasteReport;
}

export async function sendEnter(): Promise<boolean> {
  if (!present()) return false;
  const words = ['keys', 'enter'];
  const reply = await serveCommand(words);
  if (reply?.ok) return true;
  if (reply && !reply.ok && helperPlatform() === 'linux') return false;
  if (reply && !reply.ok) invalidateResidentHelper('served enter refused');
  const r = await runOneShot(words, { timeoutMs: 5000 });
  if (r.ok) return true;
  markDenied(r);
  return false;
}

// ---- media ----

async function media(words: string[]): Promise<string[] | null> {
  const reply = await serveCommand(words);
  if (reply) return reply.ok ? reply.lines.map((l) => l.trim()).filter(Boolean) : null;
  const r = await runOneShot(words, { timeoutMs: 800 });
  if (r.ok) return outputLines(r.stdout);
  if (r.killed) {
    const lines = outputLines(r.stdout);
    log.warn(`media ${words[1]} timed out after 800ms, ${lines.length} player(s) had already answered`);
    return lines;
  }
  return null;
}

export async function pauseMediaPlayers(): Promise<string[] | null> {
  if (!present()) return null;
  return media(['media', 'pause']);
}

export async function resumeMediaPlayers(ids: string[]): Promise<number> {
  if (!ids || ids.length === 0) return 0;
  if (!present()) return 0;
  return (await media(['media', 'resume', ...ids]))?.length ?? 0;
}

// ---- focused text, UI Automation ----

export async function getFocusedText(pid: number, around: number): Promise<FocusedTextResult> {
  if (helperPlatform() !== 'darwin' || !present()) return { ok: false, reason: 'unavailable' };
  const n = Math.max(0, Math.round(around));
  const r = await runOneShot(['text', 'focused', String(pid), '--around', String(n)], { timeoutMs: 1500, maxBytes: MIB });
  if (r.code === 3) return { ok: false, reason: 'no-text' };
  const parsed = r.ok ? parseJson(r.stdout.trim()) : undefined;
  if (!parsed || typeof parsed !== 'object') {
    log.warn('text focused failed:', r.error?.message ?? `exit ${r.code}`);
    return { ok: false, reason: 'error' };
  }
  return { ok: true, value: parsed as Record<string, unknown> };
}

async function uia(words: string[]): Promise<Record<string, any> | null> {
  const reply = await serveCommand(words);
  let text: string | null = null;
  if (reply) {
    if (!reply.ok) return null;
    text = reply.lines.at(-1) ?? null;
  } else {
    const r = await runOneShot(words, { timeoutMs: 1500, maxBytes: MIB });
    text = r.ok ? r.stdout.trim() : null;
  }
  if (!text) return null;
  const parsed = parseJson(text);
  return parsed && typeof parsed === 'object' ? (parsed as Record<string, any>) : null;
}

function uiaClass(reply: Record<string, any> | null): string {
  if (!reply) return 'unavailable';
  return ['no-focus', 'other-app', 'timeout'].includes(reply.reason) ? reply.reason : 'error';
}

function pidWords(base: string[], pid?: number | null): string[] {
  return pid ? [...base, '--pid', String(pid)] : base;
}

export async function probeFocusedEditable(pid?: number | null): Promise<EditableProbeResult> {
  if (helperPlatform() !== 'win32' || !present()) return { ok: false, reason: 'unavailable' };
  const reply = await uia(pidWords(['uia', 'focus'], pid));
  if (reply?.ok === true) {
    return { ok: true, value: { editable: reply.editable === true, control: reply.control === undefined ? 'Other' : String(reply.control), pid: Number(reply.pid ?? 0) || 0 } };
  }
  return { ok: false, reason: uiaClass(reply) };
}

export async function getWindowsFocusedText(pid: number, around: number, appName: string): Promise<FocusedTextResult> {
  if (helperPlatform() !== 'win32' || !present()) return { ok: false, reason: 'unavailable' };
  const reply = await uia(['uia', 'text', '--pid', String(pid), '--around', String(Math.max(0, Math.round(around)))]);
  if (reply?.ok === true) {
    return {
      ok: true,
      value: {
        text: typeof reply.text === 'string' ? reply.text : '',
        method: reply.method === 'value' ? 'value' : 'range',
        caret: Number(reply.caret ?? 0) || 0,
        length: Number(reply.length ?? 0) || 0,
        app: appName,
        bundleId: '',
      },
    };
  }
  const cls = uiaClass(reply);
  if (cls === 'other-app') log.debug('The focused field belongs to another process; not read');
  if (cls === 'no-focus' || cls === 'other-app') return { ok: false, reason: 'no-text' };
  if (cls === 'unavailable') return { ok: false, reason: 'unavailable' };
  if (reply?.reason === 'no-text') return { ok: false, reason: 'no-text' };
  return { ok: false, reason: 'error' };
}

export async function getWindowsSelection(pid?: number | null): Promise<string | null> {
  if (helperPlatform() !== 'win32' || !present()) return null;
  const reply = await uia(pidWords(['uia', 'selection'], pid));
  return reply?.ok === true ? (typeof reply.text === 'string' ? reply.text : '') : null;
}

// ---- windows ----

export async function getWindowInfo(): Promise<Record<string, unknown> | null> {
  if (!present()) return null;
  const words = ['window', 'info'];
  const reply = await serveCommand(words);
  let info: unknown;
  if (reply?.ok && reply.lines.length) info = parseJson(reply.lines[0]!);
  // A served "no focused window" is the answer: a run of its own would say the same.
  if (reply && !reply.ok && helperPlatform() === 'linux') return null;
  if (!info || typeof info !== 'object') {
    const r = await runOneShot(words, { timeoutMs: 1000 });
    info = r.ok ? parseJson(r.stdout.trim()) : undefined;
  }
  if (!info || typeof info !== 'object') return null;
  const w = info as Record<string, unknown>;
  log.debug(`window: ${w.app} fullscreen=${w.fullscreen} ${w.width}x${w.height} title ${spoken(w.title)}`);
  return w;
}

export async function isFullscreen(): Promise<boolean> {
  if (!present()) return false;
  const reply = await serveCommand(['window', 'fullscreen']);
  if (reply) return reply.ok && reply.lines[0]?.trim() === 'true';
  const r = await runOneShot(['window', 'fullscreen'], { timeoutMs: 1000 });
  return r.ok && r.stdout.trim() === 'true';
}

export async function raiseWindow(pid: number): Promise<boolean> {
  if (helperPlatform() !== 'darwin' || !present()) return false;
  const words = ['window', 'raise', String(Math.trunc(pid))];
  const reply = await serveCommand(words);
  if (reply?.ok && reply.lines.length) return reply.lines[0]!.trim() === 'true';
  const r = await runOneShot(words, { timeoutMs: 1000 });
  return r.ok && r.stdout.trim() === 'true';
}
