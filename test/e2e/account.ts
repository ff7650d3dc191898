// What an end-to-end file needs to sign a world's application in through the maker's-cloud
// stand-in, as a user does it: the application pointed at the stand-in, "the browser" (xdg-open)
// recording what the application opens, and the browser sign-in started and finished through the
// application's URL scheme, each address handed to the running instance by a second launch (as
// the desktop delivers it on Linux), the stand-in's authorize page answering with the code for the
// PKCE exchange.
import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect } from 'vitest';
import { REPO_ROOT } from '../../desktop/chromium/index.js';
import type { MakerCloud } from '../standins/makerCloud/server.js';
import type { RunningApp, World } from './appHarness.js';
import { until } from '../helpers/until.js';
import { xdotool } from '../helpers/x11.js';

/** Points the world's app at the stand-in; answers the file where the addresses it opens land. */
export function useMakerCloud(world: World, cloud: MakerCloud): string {
  const bin = join(world.root.path, 'bin');
  mkdirSync(bin, { recursive: true });
  const opened = join(world.root.path, 'opened.txt');
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`);
  chmodSync(join(bin, 'xdg-open'), 0o755);
  Object.assign(world.env, {
    PATH: `${bin}:${world.env.PATH}`,
    VARNOW_API_URL: cloud.url,
    VARNOW_DEV_URL: cloud.url,
    VARNOW_AUTH_URL: cloud.url,
    VARNOW_AUTH_ANON_KEY: cloud.anonKey,
    // The machine has no outside network: the online test looks up a name that resolves here.
    VARNOW_ONLINE_HOST: 'localhost',
  });
  return opened;
}

/** Runs the compiled entry once more with a scheme address; the running instance takes it over. */
export function launchWith(world: World, address: string): Promise<number | null> {
  const entry = join(REPO_ROOT, '.tmp', 'main-process', 'main', 'index.js');
  const child = spawn(process.execPath, ['--enable-source-maps', entry, address], { cwd: REPO_ROOT, env: world.env, stdio: 'ignore' });
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

/** Polls until `probe` answers something truthy. */
export async function waitFor<T>(what: string, probe: () => T | null | undefined | false, ms = 30_000): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const v = probe();
    if (v) return v;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Whether a window manager runs on the world's display (without one no window is "in front"). */
function windowManagerRuns(world: World): boolean {
  try {
    return /window id/.test(execFileSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env: { ...process.env, DISPLAY: world.x.display }, encoding: 'utf8', timeout: 5000 }));
  } catch {
    return false;
  }
}

/** The whole browser sign-in: start address, authorize page, callback address. */
export async function signIn(world: World, app: RunningApp, opened: string): Promise<void> {
  const mark = app.log().length;
  const before = existsSync(opened) ? readFileSync(opened, 'utf8').trim().split('\n').length : 0;
  expect(await launchWith(world, 'varnowlabs-varnow://auth/start')).toBe(0);
  const authorize = await waitFor('the authorize address', () => {
    const lines = existsSync(opened) ? readFileSync(opened, 'utf8').trim().split('\n') : [];
    return lines.length > before && lines.at(-1);
  });
  expect(new URL(authorize).searchParams.get('code_challenge_method')).toBe('s256');
  const page = await fetch(authorize, { redirect: 'manual' });
  expect(page.status).toBe(302);
  const callback = page.headers.get('location')!;
  expect(callback.startsWith('varnowlabs-varnow://auth/callback?code=')).toBe(true);
  expect(await launchWith(world, callback)).toBe(0);
  await app.waitForLog(/Auth data saved \(encrypted\)[\s\S]*Sign-in announced \(protocol-handler\)/, 30_000, mark);
  // Back from the browser, the app brings its main window forward (once for each launch); the test
  // goes on once that has happened and the main window has stayed in front, as a user would look
  // at it before moving on. A window moving to the front later would take the keyboard from the
  // window the next dictation is meant for.
  if (!world.headless && windowManagerRuns(world)) {
    const mainInFront = () => {
      try {
        const active = xdotool(world.x.display, ['getactivewindow']).trim();
        return xdotool(world.x.display, ['search', '--onlyvisible', '--name', '^Varnow$']).trim().split('\n').includes(active);
      } catch {
        return false;
      }
    };
    let since = 0;
    await until('the main window in front for a second', () => {
      if (!mainInFront()) since = 0;
      else if (!since) since = Date.now();
      return since > 0 && Date.now() - since >= 1000;
    }, 20_000);
  }
  // Neither the one-time code nor the state is written to the log.
  const code = new URL(callback).searchParams.get('code')!;
  const state = new URL(callback).searchParams.get('state')!;
  expect(app.log()).not.toContain(code);
  expect(app.log()).not.toContain(state);
  // The links were handled, and the log says nothing else of them.
  expect(app.log()).not.toMatch(/not handled|ignoring the link/);
}
