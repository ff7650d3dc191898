// The system clipboard over xclip (X11) or wl-copy / wl-paste (Wayland). Without a display the
// clipboard lives inside the process, and says so once.
import type { DesktopClipboard, DesktopClipboardPromises } from '../api.js';
import { createLogger } from '../../shared/logger.js';
import { hasProgram, run, runDetached, runSync } from './run.js';
import { isRunning, processesWithEnv, processesWithEnvAsync } from './procfs.js';
import { fromHex, toHex, type XHelper } from './xHelper.js';

const log = createLogger('desktop/linux/clipboard.ts');

export type ClipboardTool = 'xclip' | 'wl-clipboard' | 'none';

export function chooseClipboardTool(env: Record<string, string | undefined>, has: (p: string) => boolean): ClipboardTool {
  if (env.WAYLAND_DISPLAY && has('wl-copy') && has('wl-paste')) return 'wl-clipboard';
  if (env.DISPLAY && has('xclip')) return 'xclip';
  return 'none';
}

/** The program and arguments that read (or write) one type. */
export function clipboardCommand(tool: Exclude<ClipboardTool, 'none'>, mode: 'read' | 'write' | 'targets' | 'clear', type = 'text/plain;charset=utf-8'): [string, string[]] {
  if (tool === 'xclip') {
    const t = type === 'text/plain;charset=utf-8' ? 'UTF8_STRING' : type;
    if (mode === 'read') return ['xclip', ['-selection', 'clipboard', '-o', '-t', t]];
    if (mode === 'targets') return ['xclip', ['-selection', 'clipboard', '-o', '-t', 'TARGETS']];
    if (mode === 'clear') return ['xclip', ['-selection', 'clipboard', '-i', '/dev/null']];
    return ['xclip', ['-selection', 'clipboard', '-i', '-t', t]];
  }
  if (mode === 'read') return ['wl-paste', ['--no-newline', '--type', type]];
  if (mode === 'targets') return ['wl-paste', ['--list-types']];
  if (mode === 'clear') return ['wl-copy', ['--clear']];
  return ['wl-copy', ['--type', type]];
}

/** The formats of one multi-format write, the one a plain paste reads first. */
export function multiFormatItem(data: { text?: string; html?: string; rtf?: string; image?: Buffer }): Array<[string, Buffer]> {
  const out: Array<[string, Buffer]> = [];
  if (data.text !== undefined) out.push(['text/plain;charset=utf-8', Buffer.from(String(data.text), 'utf8')]);
  if (data.html !== undefined) out.push(['text/html', Buffer.from(String(data.html), 'utf8')]);
  if (data.rtf !== undefined) out.push(['text/rtf', Buffer.from(String(data.rtf), 'utf8')]);
  if (data.image && data.image.length > 0) out.push(['image/png', Buffer.from(data.image)]);
  return out;
}

/** The formats of a target list (xclip's TARGETS, wl-paste's types), text under one name. */
export function formatsOf(list: string): string[] {
  const out = new Set<string>();
  for (const t of list.split('\n').map((s) => s.trim()).filter(Boolean)) {
    if (t === 'UTF8_STRING' || t === 'STRING' || t === 'TEXT' || t.startsWith('text/plain')) out.add('text/plain');
    else if (t.includes('/')) out.add(t);
  }
  return [...out];
}

/** Marks the selection owners this process starts (xclip and wl-copy fork a server that outlives the call). */
export const CLIPBOARD_OWNER_ENV = 'VARNOW_CLIPBOARD_OWNER';

export interface LinuxClipboard extends DesktopClipboard {
  /**
   * Ends the selection owner this process left serving the clipboard (at quit). What it served is
   * gone then, as with any X11 or Wayland program that exits, unless a clipboard manager kept a copy.
   */
  stop(): number[];
}

/** Larger writes go to xclip, which hands them out in pieces (the helper serves one property). */
const HELPER_MAX_BYTES = 4 * 1024 * 1024;

/** The X11 type name of a clipboard format (text under the name every X11 program reads). */
export function x11Type(type: string): string {
  return type === 'text/plain;charset=utf-8' ? 'UTF8_STRING' : type;
}

/**
 * `record`: told each selection owner a write left serving (a server the clipboard program forked,
 * no child of this process), so that a run after a crash of this one can end it. `xhelper`: the
 * resident X11 helper, which owns the clipboard itself and reads it without a program per act; the
 * asynchronous calls go through it first (xclip where it is not there, and for what it leaves to
 * xclip: a selection too large for one property).
 */
export function createLinuxClipboard(
  baseEnv: NodeJS.ProcessEnv = process.env,
  has: (p: string) => boolean = (p) => hasProgram(p, baseEnv),
  record: (pid: number) => void = () => undefined,
  xhelper: XHelper | null = null,
): LinuxClipboard {
  const marker = `${process.pid}-${Math.random().toString(36).slice(2, 10)}`;
  const env: NodeJS.ProcessEnv = { ...baseEnv, [CLIPBOARD_OWNER_ENV]: marker };
  const owners = () => processesWithEnv(CLIPBOARD_OWNER_ENV, marker).filter((pid) => pid !== process.pid && isRunning(pid));
  const recordOwners = () => {
    for (const pid of owners()) record(pid);
  };
  /**
   * The same after an awaited write, the server forked by the program `parent`: the paste that
   * follows does not wait for the look through /proc.
   */
  const recordOwnersBehind = (parent?: number) => {
    void processesWithEnvAsync(CLIPBOARD_OWNER_ENV, marker, parent).then(
      (pids) => {
        for (const pid of pids) if (pid !== process.pid && isRunning(pid)) record(pid);
      },
      () => undefined,
    );
  };
  const tool = chooseClipboardTool(baseEnv, has);
  const local: Record<string, Buffer> = {};
  let toldOneFormat = false;
  if (tool === 'none') log.info('No display clipboard (no DISPLAY/WAYLAND_DISPLAY with xclip or wl-clipboard): the clipboard is kept inside this process');

  const refused = (p: string, r: { code: number | null; missing: boolean }): Error => {
    // A write that did not take is reported to the caller: a paste must not follow it.
    const why = r.missing ? `${p} is not installed` : r.code === null ? `${p} did not finish` : `exit ${r.code}`;
    log.warn(`Writing the clipboard with ${p} failed (${why})`);
    return new Error(`Writing the clipboard with ${p} failed (${why})`);
  };
  /** One owner serves one format here: keep the one every paste target reads. */
  const oneFormat = (given: Array<[string, Buffer]>): [string, Buffer] => {
    const [type, bytes] = given[0]!;
    if (given.length > 1) {
      const dropped = given.slice(1).map(([t]) => t).join(', ');
      if (!toldOneFormat) log.info(`The ${tool} clipboard holds one format per write: kept ${type}, not ${dropped}`);
      else log.debug(`Clipboard write kept ${type}, not ${dropped}`);
      toldOneFormat = true;
    }
    return [type, bytes];
  };
  const putLocal = (given: Array<[string, Buffer]>) => {
    for (const k of Object.keys(local)) delete local[k];
    for (const [type, bytes] of given) local[type] = bytes;
  };
  // The synchronous calls answer as the shell's interface asks (a value, or a throw for a write
  // that did not take), so the thread waits for the program; `promises` below runs it without.
  const read = (type: string): Buffer | null => {
    if (tool === 'none') return local[type] ?? null;
    const [p, a] = clipboardCommand(tool, 'read', type);
    const r = runSync(p, a, { env });
    return r.code === 0 ? r.stdout : null;
  };
  const write = (type: string, data: Buffer): void => {
    if (tool === 'none') return putLocal([[type, data]]);
    const [p, a] = clipboardCommand(tool, 'write', type);
    const r = runSync(p, a, { env, input: data, detachedOutput: true });
    if (r.code !== 0) throw refused(p, r);
    recordOwners();
  };
  const helper = () => (tool === 'xclip' && xhelper?.usable() ? xhelper : null);
  const promises: DesktopClipboardPromises = {
    read: async (type) => {
      if (tool === 'none') return local[type] ?? null;
      const h = await helper()?.request(['clipget', toHex(x11Type(type))]);
      if (h?.ok) return fromHex(h.values[0]);
      if (h && h.values[0] === 'none') return null;
      const [p, a] = clipboardCommand(tool, 'read', type);
      const r = await run(p, a, { env, timeout: 3000, binary: true });
      return r.code === 0 ? (r.stdoutBytes ?? Buffer.from(r.stdout, 'utf8')) : null;
    },
    readText: async () => (await promises.read('text/plain;charset=utf-8'))?.toString('utf8') ?? '',
    availableFormats: async () => {
      if (tool === 'none') return localFormats();
      const h = await helper()?.request(['cliptargets']);
      if (h) return h.ok ? formatsOf(h.values.join('\n')) : [];
      const [p, a] = clipboardCommand(tool, 'targets');
      const r = await run(p, a, { env, timeout: 3000 });
      return r.code === 0 ? formatsOf(r.stdout) : [];
    },
    writeBuffer: async (type, data) => {
      if (tool === 'none') return putLocal([[type, Buffer.from(data)]]);
      const h = data.length <= HELPER_MAX_BYTES ? await helper()?.request(['clipset', toHex(type), Buffer.from(data).toString('hex')]) : null;
      // What the helper could not take (too large for one property) goes to xclip.
      if (h?.ok) return;
      const [p, a] = clipboardCommand(tool, 'write', type);
      const r = await runDetached(p, a, { env, input: data });
      if (r.code !== 0) throw refused(p, r);
      recordOwnersBehind(r.pid);
    },
    writeText: (text) => promises.writeBuffer('text/plain;charset=utf-8', Buffer.from(String(text), 'utf8')),
    write: async (data) => {
      const given = multiFormatItem(data);
      if (given.length === 0) return;
      if (tool === 'none') return putLocal(given);
      const [type, bytes] = oneFormat(given);
      await promises.writeBuffer(type, bytes);
    },
  };
  const localFormats = () => Object.keys(local).map((k) => (k.startsWith('text/plain') ? 'text/plain' : k));
  return {
    readText: () => read('text/plain;charset=utf-8')?.toString('utf8') ?? '',
    writeText: (text) => write('text/plain;charset=utf-8', Buffer.from(String(text), 'utf8')),
    readHTML: () => read('text/html')?.toString('utf8') ?? '',
    writeHTML: (html) => write('text/html', Buffer.from(String(html), 'utf8')),
    readImage: () => {
      const b = read('image/png');
      return b && b.length > 8 ? b : null;
    },
    writeImage: (png) => write('image/png', Buffer.from(png)),
    readRTF: () => read('text/rtf')?.toString('utf8') ?? '',
    readBuffer: (format) => read(String(format)) ?? Buffer.alloc(0),
    writeBuffer: (format, data) => write(String(format), Buffer.from(data)),
    write: (data) => {
      const given = multiFormatItem(data);
      if (given.length === 0) return;
      if (tool === 'none') return putLocal(given);
      write(...oneFormat(given));
    },
    availableFormats: () => {
      if (tool === 'none') return localFormats();
      const [p, a] = clipboardCommand(tool, 'targets');
      const r = runSync(p, a, { env });
      return r.code === 0 ? formatsOf(r.stdout.toString('utf8')) : [];
    },
    clear: () => {
      if (tool === 'none') {
        for (const k of Object.keys(local)) delete local[k];
        return;
      }
      const [p, a] = clipboardCommand(tool, 'clear');
      runSync(p, a, { env, detachedOutput: true });
      recordOwners();
    },
    promises: tool === 'none' ? undefined : promises,
    stop: () => {
      if (tool === 'none') return [];
      const left = owners();
      for (const pid of left) {
        try {
          process.kill(pid, 'SIGTERM');
        } catch {
          // Already gone.
        }
      }
      if (left.length) log.debug(`Ended ${left.length} clipboard owner(s) at quit`);
      return left;
    },
  };
}
