// Reading the focused text field again after a paste.
import { existsSync } from 'node:fs';
import { createLogger } from '../../../shared/logger.js';
import { runHelper } from '../../base/run.js';
import { linuxResourcePath } from '../overlay/linuxDaemon.js';
import { pythonFor } from '../../linux/python.js';
import { askAccessibilityHelper } from '../accessibilityHelper.js';
import { getFocusedText, getWindowsFocusedText } from '../../nativeHelper/index.js';

const log = createLogger('main/dictation/learning/focusedText.ts');

/**
 * A failed read is a value, not an exception: callers branch on ok and then on reason.
 */
export type FocusedTextResult =
  | { ok: true; value: { text: string; method: 'range' | 'value'; caret: number; length: number; app: string; bundleId: string } }
  | { ok: false; reason: 'unavailable' | 'no-text' | 'error' };

/**
 * Given to the resident helper and to the one-shot run separately, so the two together can take
 * longer than this.
 */
const AROUND_TIMEOUT_MS = 3000;

export type Runner = (file: string, args: string[], timeoutMs: number) => Promise<string>;

/**
 * Output counts only with exit code 0; anything else, including no exit code at all, becomes an
 * exception that readLinuxFocusedText turns into "error". The end of stderr is kept for the log.
 */
export const runFile: Runner = async (file, args, timeoutMs) => {
  const r = await runHelper(file, args, { timeoutMs });
  if (r.code !== 0) throw new Error(`${file} ended with ${r.code ?? 'no exit code (time limit)'}: ${r.stderr.trim().slice(-500)}`);
  return r.stdout;
};

/** The reply of the accessibility script, read from its last output line. */
export function parseFocusedTextReply(output: string, app: string): FocusedTextResult {
  const lines = output.trim().split('\n');
  let reply: Record<string, unknown>;
  try {
    // Noise before the last line is ignored. Empty output gives an empty string, which JSON.parse
    // rejects, so it ends as "error".
    reply = JSON.parse(lines[lines.length - 1] ?? '') as Record<string, unknown>;
  } catch {
    return { ok: false, reason: 'error' };
  }
  if (!reply || reply.ok !== true) {
    const reason = typeof reply?.reason === 'string' ? reply.reason : 'error';
    if (reason === 'other-app') {
      log.debug('Focused field belongs to another application');
      return { ok: false, reason: 'no-text' };
    }
    // Reasons outside the result type are folded into "error", so a new word from the script
    // cannot leak to callers.
    return { ok: false, reason: reason === 'unavailable' || reason === 'no-text' ? reason : 'error' };
  }
  // A missing or non-numeric caret or length becomes 0 instead of failing the whole reply.
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  return {
    ok: true,
    value: {
      text: typeof reply.text === 'string' ? reply.text : '',
      method: 'range',
      caret: num(reply.caret),
      length: num(reply.length),
      app: typeof reply.app === 'string' ? reply.app : app,
      bundleId: app,
    },
  };
}

export async function readLinuxFocusedText(app: string, around: number, run: Runner = runFile): Promise<FocusedTextResult> {
  const script = linuxResourcePath('linux-atspi', 'focused_text.py');
  if (!existsSync(script)) return { ok: false, reason: 'unavailable' };
  // The arguments leave out the script path, which the helper receives separately and the one-shot
  // run puts in front.
  const args = ['--around', String(around)];
  if (app) args.push('--app', app);
  try {
    // The resident helper first; a one-shot run where it cannot be had.
    const answer = await askAccessibilityHelper(script, args, AROUND_TIMEOUT_MS);
    // A timeout ends the read here; trying the one-shot run as well would add a second wait. Only
    // a null or undefined answer leads on to it.
    if (answer === 'timeout') return { ok: false, reason: 'error' };
    const output = answer ?? (await run(await pythonFor('atspi'), [script, ...args], AROUND_TIMEOUT_MS));
    return parseFocusedTextReply(output, app);
  } catch (e) {
    log.debug('Focused-text script failed:', e instanceof Error ? e.message : e);
    return { ok: false, reason: 'error' };
  }
}

/** The native helper's answer, or "error" when the helper throws (readers never throw). */
async function nativeRead(name: string, read: () => Promise<unknown>): Promise<FocusedTextResult> {
  try {
    // Awaiting inside the try is what brings a rejected promise to the catch. Taking a callback
    // instead of a promise does the same for a reader that throws at once. The reply is checked
    // for an "ok" key and otherwise passed on as it is.
    const r = (await read()) as FocusedTextResult | null;
    return r && typeof r === 'object' && 'ok' in r ? r : { ok: false, reason: 'error' };
  } catch (e) {
    log.debug(`${name} failed:`, e instanceof Error ? e.message : e);
    return { ok: false, reason: 'error' };
  }
}

export async function readWindowsFocusedText(pid: number, app: string, around: number): Promise<FocusedTextResult> {
  // The native call takes the app name last, unlike this function, so mind the order when changing
  // either.
  return nativeRead('getWindowsFocusedText', () => getWindowsFocusedText(pid, around, app));
}

export async function readMacFocusedText(pid: number, around: number): Promise<FocusedTextResult> {
  return nativeRead('getFocusedText', () => getFocusedText(pid, around));
}
