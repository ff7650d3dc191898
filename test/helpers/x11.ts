// A private X server (Xvfb) for tests, and the real X11 clipboard through xclip shaped as the
// shell's clipboard, so that the paste path runs against the real selection.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { DesktopClipboard } from '../../desktop/api.js';
import { endingWithUs } from './endsWithUs.js';
import { end } from './sessionBus.js';

export interface XServer {
  display: string;
  env: Record<string, string>;
  stop(): Promise<void>;
}

/** Starts Xvfb on a free display number. */
export async function startXServer(): Promise<XServer> {
  for (let n = 90 + Math.floor(Math.random() * 300); n < 1000; n += 7) {
    if (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) continue;
    const display = `:${n}`;
    const child: ChildProcess = spawn(...endingWithUs('Xvfb', [display, '-screen', '0', '1280x800x24', '-nolisten', 'tcp']), { stdio: 'ignore' });
    const up = await new Promise<boolean>((resolve) => {
      const started = Date.now();
      const poll = () => {
        if (child.exitCode !== null) return resolve(false);
        const r = spawnSync('xdpyinfo', ['-display', display], { stdio: 'ignore' });
        if (r.status === 0 || existsSync(`/tmp/.X11-unix/X${n}`)) return resolve(true);
        if (Date.now() - started > 5000) return resolve(false);
        setTimeout(poll, 50);
      };
      poll();
    });
    if (!up) {
      child.kill('SIGKILL');
      continue;
    }
    return {
      display,
      env: { DISPLAY: display },
      stop: () => end(child),
    };
  }
  throw new Error('No free X display');
}

function xclipEnv(display: string): NodeJS.ProcessEnv {
  return { ...process.env, DISPLAY: display };
}

/** The CLIPBOARD selection through xclip (text only; the other formats answer empty). */
export function x11Clipboard(display: string): DesktopClipboard & { owners: number[] } {
  const owners: number[] = [];
  const readTarget = (target?: string): string => {
    try {
      return execFileSync('xclip', ['-selection', 'clipboard', '-o', ...(target ? ['-t', target] : [])], {
        env: xclipEnv(display),
        timeout: 2000,
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
      });
    } catch {
      return '';
    }
  };
  const targets = (): string[] => {
    const out = readTarget('TARGETS');
    return out.split('\n').map((l) => l.trim()).filter(Boolean);
  };
  return {
    owners,
    readText: () => readTarget(),
    writeText: (text: string) => {
      // A foreground owner of ours (ended by its id), serving the selection until another client takes it.
      // The text goes through a file: this call blocks until the owner serves it, so a pipe would never drain.
      const file = join(mkdtempSync(join(tmpdir(), 'varnow-clip-')), 'text');
      writeFileSync(file, text);
      const child = spawn('xclip', ['-quiet', '-selection', 'clipboard', '-i', file], { env: xclipEnv(display), stdio: 'ignore' });
      if (child.pid) owners.push(child.pid);
      try {
        const until = Date.now() + 2000;
        while (Date.now() < until) {
          if (readTarget() === text) return;
          spawnSync('sleep', ['0.005']);
        }
        throw new Error('xclip could not take the clipboard');
      } finally {
        rmSync(dirname(file), { recursive: true, force: true });
      }
    },
    readHTML: () => '',
    writeHTML: (html: string) => {
      spawnSync('xclip', ['-selection', 'clipboard', '-i', '-t', 'text/html'], { input: html, env: xclipEnv(display), stdio: ['pipe', 'ignore', 'ignore'] });
    },
    readImage: () => null,
    writeImage: () => {},
    readRTF: () => readTarget('text/rtf'),
    readBuffer: (format: string) => Buffer.from(readTarget(format), 'utf8'),
    writeBuffer: (format: string, data: Buffer) => {
      spawnSync('xclip', ['-selection', 'clipboard', '-i', '-t', format], { input: data, env: xclipEnv(display), stdio: ['pipe', 'ignore', 'ignore'] });
    },
    // One xclip owner serves one format: the text when there is one, as the shell's own clipboard does.
    write(data: { text?: string; html?: string; rtf?: string; image?: Buffer }) {
      if (data.text !== undefined) this.writeText(data.text);
      else if (data.html !== undefined) this.writeHTML(data.html);
      else if (data.rtf !== undefined) this.writeBuffer('text/rtf', Buffer.from(data.rtf, 'utf8'));
    },
    availableFormats: () => {
      const t = targets();
      const formats: string[] = [];
      if (t.some((x) => x === 'UTF8_STRING' || x === 'STRING' || x === 'TEXT' || x.startsWith('text/plain'))) formats.push('text/plain');
      for (const x of t) if (x.includes('/') && !formats.includes(x)) formats.push(x);
      return formats;
    },
    clear: () => {
      spawnSync('xclip', ['-selection', 'clipboard', '-i'], { input: '', env: xclipEnv(display), stdio: ['pipe', 'ignore', 'ignore'] });
    },
  };
}

/** Ends the clipboard owners this helper started (by process id). */
export function stopClipboardOwners(clip: { owners: number[] }): void {
  for (const pid of clip.owners.splice(0)) {
    try {
      process.kill(pid, 'SIGTERM');
    } catch {
      /* already gone */
    }
  }
}

/** Runs xdotool against the display. */
export function xdotool(display: string, args: string[]): string {
  return execFileSync('xdotool', args, { env: xclipEnv(display), encoding: 'utf8', timeout: 5000 });
}
