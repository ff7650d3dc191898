// Starts the bare reference window (`bareWindow.mjs`: a fresh node process, playwright-core,
// Chromium, one app window of a trivial page) and reads the line it prints once the page is up.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { REPO_ROOT } from '../../desktop/chromium/index.js';
import { findChromium } from '../../desktop/chromium/locate.js';

export interface BareWindowStart {
  /** Epoch ms of the spawn. */
  started: number;
  /** Epoch ms of the page's first frame and first contentful paint, Chromium's process id. */
  frameAt: number;
  fcpAt: number;
  pid: number;
  /** The bare process, still running: closing its standard input ends it. */
  child: ChildProcess;
}

export async function startBareWindow(profile: string, options: { headless?: boolean; env?: NodeJS.ProcessEnv } = {}): Promise<BareWindowStart> {
  const env = options.env ?? process.env;
  const args = [join(REPO_ROOT, 'bench', 'lib', 'bareWindow.mjs'), findChromium(env), profile];
  if (options.headless) args.push('headless');
  const started = Date.now();
  const child = spawn(process.execPath, args, { env, stdio: ['pipe', 'pipe', 'ignore'] });
  const line = await new Promise<string>((resolve, reject) => {
    let buf = '';
    child.stdout!.on('data', (c: Buffer) => {
      buf += c.toString();
      if (buf.includes('\n')) resolve(buf);
    });
    child.once('exit', (code) => reject(new Error(`the bare window exited with ${code}`)));
  });
  const { frameAt, fcpAt, pid } = JSON.parse(line) as { frameAt: number; fcpAt: number; pid: number };
  return { started, frameAt, fcpAt, pid, child };
}

/** Ends a bare window started above and waits until its process is gone. */
export async function endBareWindow(bare: BareWindowStart): Promise<void> {
  const { child } = bare;
  if (child.exitCode !== null || child.signalCode !== null) return;
  const ended = new Promise((r) => child.once('exit', r));
  child.stdin!.end();
  await ended;
}
