// The first run in the main window's real page, in the real Chromium runtime, for the onboarding
// page tests: a fresh user-data folder (also HOME) starts the application into the onboarding, and
// the reads the tests share find the gate on screen.
import type { Page } from 'playwright-core';
import { vi } from 'vitest';
import { until } from '../helpers/until.js';
import { installDesktop, type DesktopWindow } from '../../desktop/index.js';
import { startApplication } from '../../main/app/main.js';
import { DEV_ENV } from '../../shared/runMode.js';
import { startTestRuntime, type TestRuntime } from '../desktop/runtime.js';

export interface OnboardingStart {
  /** A development run. */
  dev?: boolean;
  /** Runs on the fresh user-data folder before the application starts. */
  prepare?: (userData: string) => void;
  /** The runtime's environment and whether its windows are headless (default: this process's, headless). */
  runtime?: { env?: NodeJS.ProcessEnv; headless?: boolean };
}

export interface OnboardingPage {
  readonly rt: TestRuntime;
  readonly win: DesktopWindow;
  readonly page: Page;
  start(options?: OnboardingStart): Promise<void>;
  /** Stops the runtime and gives the environment back. */
  stop(): Promise<void>;
  js<T>(code: string): Promise<T>;
  /** The gate on screen ("discovery_…"), or "" when there is none. */
  gateId(): Promise<string>;
  title(): Promise<string>;
  atGate(id: string): Promise<unknown>;
  /** How far the page runs past the window, in pixels: the document's and the workspace layer's overflow (0 when it fits). */
  overflow(): Promise<number>;
  /** The first-dictation gate's instruction lines. */
  speedLines(): Promise<string[]>;
  /** Passes gates without their checks (Shift+ArrowRight) until `id`; answers the gates seen on the way. */
  passTo(id: string): Promise<string[]>;
  /**
   * Sends the messages to the page the way the main process does, again every 200 ms until `done`
   * (a screen listens only once it is mounted).
   */
  sendUntil(what: string, messages: ReadonlyArray<readonly [channel: string, ...args: unknown[]]>, done: () => Promise<boolean>): Promise<unknown>;
}

/** The page of one test file; start() in its beforeAll, stop() in its afterAll. */
export function onboardingPage(): OnboardingPage {
  let rt: TestRuntime | null = null;
  let win: DesktopWindow | null = null;
  let page: Page | null = null;
  const need = <T,>(v: T | null): T => {
    if (v === null) throw new Error('the first run has not been started');
    return v;
  };
  const js = <T,>(code: string) => need(win).webContents.executeJavaScript<T>(code);
  const gateId = () => js<string>(`document.querySelector('.discovery_gate')?.dataset.gate ?? ''`);
  return {
    get rt() {
      return need(rt);
    },
    get win() {
      return need(win);
    },
    get page() {
      return need(page);
    },
    async start(options = {}) {
      vi.stubEnv('VARNOW_GAMING', '0');
      if (options.dev) vi.stubEnv(DEV_ENV, '1');
      rt = await startTestRuntime(options.runtime ?? {});
      vi.stubEnv('HOME', rt.userData);
      options.prepare?.(rt.userData);
      installDesktop(rt.desktop);
      const w = await startApplication({ platform: 'linux', env: { XDG_SESSION_TYPE: 'x11' }, bootEngine: false });
      win = w!;
      await until('the window to show', () => win!.isVisible(), 30_000);
      page = (await (win as unknown as { live(): Promise<{ page: Page }> }).live()).page;
    },
    async stop() {
      await rt?.stop();
      vi.unstubAllEnvs();
    },
    js,
    gateId,
    title: () => js<string>(`document.querySelector('.discovery_title')?.textContent ?? ''`),
    overflow: () => js<number>(`Math.max(0, ...[document.scrollingElement, ...document.querySelectorAll('.workspace_layer')].map((e) => (e ? e.scrollHeight - e.clientHeight : 0)))`),
    speedLines: () => js<string[]>(`[...document.querySelectorAll('.discovery_gate [data-engine] .discovery_subtitle, .discovery_gate p[data-engine]')].map((e) => e.textContent)`),
    atGate: (id) => until(`gate ${id}`, async () => (await gateId()) === `discovery_${id}`),
    async passTo(id) {
      const seen: string[] = [];
      await until(`gate ${id}`, async () => {
        const now = await gateId();
        if (now && seen.at(-1) !== now) seen.push(now);
        if (now === `discovery_${id}`) return true;
        await need(page).keyboard.press('Shift+ArrowRight');
        await new Promise((r) => setTimeout(r, 100));
        return false;
      });
      return seen;
    },
    sendUntil: (what, messages, done) =>
      until(what, async () => {
        for (const [channel, ...args] of messages) need(win).webContents.send(channel, ...args);
        await new Promise((r) => setTimeout(r, 200));
        return done();
      }),
  };
}
