// The real application with its main window on the real Chromium runtime, onboarding done, for the
// tests of Settings › Models: started with the real dependency manager (no engine booted), and a
// way to open the Models page afresh (the page asks what can be downloaded when it opens).
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { vi } from 'vitest';
import { installDesktop, type DesktopWindow } from '../../desktop/index.js';
import { startApplication } from '../../main/app/main.js';
import { resetDepsConfig } from '../../main/deps/config/index.js';
import { startTestRuntime, type TestRuntime } from '../desktop/runtime.js';
import { until } from '../helpers/until.js';

export interface ModelsPageApp {
  rt: TestRuntime;
  win: DesktopWindow;
  page: Page;
  js<T>(code: string): Promise<T>;
  openModels(): Promise<void>;
}

/** Starts the application; `prepare` runs once the user-data folder exists, before the start. */
export async function startModelsPageApp(prepare: (rt: TestRuntime) => void = () => undefined): Promise<ModelsPageApp> {
  const rt = await startTestRuntime();
  vi.stubEnv('HOME', rt.userData);
  writeFileSync(join(rt.userData, 'onboarding.json'), JSON.stringify({ completed: true, completedAt: new Date().toISOString() }));
  prepare(rt);
  resetDepsConfig(null);
  installDesktop(rt.desktop);
  const win = (await startApplication({ platform: 'linux', env: { XDG_SESSION_TYPE: 'x11' }, bootEngine: false }))!;
  const js = <T,>(code: string) => win.webContents.executeJavaScript<T>(code);
  await until('the window to show', () => win.isVisible(), 60_000);
  const page = (await (win as unknown as { live(): Promise<{ page: Page }> }).live()).page;
  await until('the frame', () => js<boolean>(`!!document.querySelector('.app-layout .workspace')`), 60_000);
  const openModels = async () => {
    win.webContents.send('menu:open-settings', 'general');
    await until('the general page', () => js<boolean>(`document.querySelector('.settings_page_slot')?.dataset.page === 'general'`));
    win.webContents.send('menu:open-settings', 'models');
    await until('the models page', () => js<boolean>(`document.querySelector('.settings_page_slot')?.dataset.page === 'models'`));
  };
  return { rt, win, page, js, openModels };
}
