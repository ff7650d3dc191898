// The application in the real Chromium runtime for page tests of the main window: a temporary
// user-data folder (also HOME) with the first run completed, the start-up against the real
// handlers and a real encrypted store, the window shown; and dictations stored through the store's
// own write path, as a dictation stores them.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { vi } from 'vitest';
import { installDesktop, type DesktopWindow } from '../../desktop/index.js';
import { startApplication } from '../../main/app/main.js';
import { POST } from '../../main/db/local.js';
import { startTestRuntime, type TestRuntime } from '../desktop/runtime.js';
import { until } from './until.js';

export interface MainWindowApp {
  rt: TestRuntime;
  win: DesktopWindow;
  page: Page;
  /** Runs an expression in the page and answers its value. */
  js<T>(code: string): Promise<T>;
  /** Reloads the page and waits for the main window's frame. */
  reload(): Promise<void>;
  /** Stops the runtime and removes the folder; puts the environment back. */
  stop(): Promise<void>;
}

/** A user past the first run: the onboarding record says completed. */
function completeOnboarding(userData: string): void {
  mkdirSync(userData, { recursive: true });
  writeFileSync(join(userData, 'onboarding.json'), JSON.stringify({ completed: true, completedAt: new Date().toISOString(), name: '', occupation: '' }));
}

/**
 * The frame, once the shell knows the sign-in state and has acted on it: signed out, it goes back
 * to Home and hides the sidebar in the effects after that render, which on a busy machine could
 * otherwise undo a test's first move. Two frames and a task later those effects have run.
 */
async function frameShown(js: MainWindowApp['js']): Promise<void> {
  await until('the frame', () => js<boolean>(`!!document.querySelector('.app-layout .workspace')`));
  await until('the sign-in state', () => js<boolean>(`!!document.querySelector('.sidebar_footer_resolved')`));
  await js(`new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(() => done(true), 0))))`);
}

/**
 * Starts the application on the Linux/X11 paths without the local engine, and waits for the main
 * window's frame. Headless unless the runtime options give a display (its clipboard is then that
 * display's).
 */
export async function startMainWindowApp(options: { runtime?: Parameters<typeof startTestRuntime>[0] } = {}): Promise<MainWindowApp> {
  vi.stubEnv('VARNOW_GAMING', '0');
  const rt = await startTestRuntime(options.runtime);
  try {
    vi.stubEnv('HOME', rt.userData);
    installDesktop(rt.desktop);
    completeOnboarding(rt.desktop.app.getPath('userData'));
    const started = await startApplication({ platform: 'linux', env: { XDG_SESSION_TYPE: 'x11' }, bootEngine: false });
    if (!started) throw new Error('the application did not start (its log says why)');
    const win = started;
    await until('the window to show', () => win.isVisible(), 30_000);
    const page = (await (win as unknown as { live(): Promise<{ page: Page }> }).live()).page;
    const js = <T,>(code: string) => win.webContents.executeJavaScript<T>(code);
    await frameShown(js);
    return {
      rt,
      win,
      page,
      js,
      reload: async () => {
        await page.reload();
        await frameShown(js);
      },
      stop: async () => {
        await rt.stop();
        vi.unstubAllEnvs();
      },
    };
  } catch (err) {
    await rt.stop();
    vi.unstubAllEnvs();
    throw err;
  }
}

export interface SeededDictation {
  text: string;
  /** Seconds before now (default 0). */
  secondsAgo?: number;
  app?: string;
  /** Word count (default: the words of the text). */
  words?: number;
  /** Recording length in seconds (default 4). */
  duration?: number;
  wpm?: number;
}

/** Stores one dictation through the store's write path; answers its id. */
export function seedDictation(d: SeededDictation, now = Math.floor(Date.now() / 1000)): string {
  const atom = POST({
    types: ['dictation'],
    transcript_text_raw: d.text,
    transcript_word_count: d.words ?? d.text.split(' ').length,
    recording_duration: d.duration ?? 4,
    ...(d.wpm === undefined ? {} : { recording_wpm: d.wpm }),
    ...(d.app === undefined ? {} : { source_app_name: d.app }),
    created_at: now - (d.secondsAgo ?? 0),
  });
  return atom.id;
}
