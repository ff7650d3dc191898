// A whisper model placed by hand whose size is not the catalogue's, in Settings › Models of the real
// main window on the real Chromium runtime, with the real dependency manager and no download of
// the model configured: turning the model on says on screen which file it is, the size found and
// the size expected, and that VARNOW_DEPS_MODEL_SIZES declares another; once declared, the model
// counts as downloaded.
import { statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { installDesktop, type DesktopWindow } from '../../desktop/index.js';
import { startApplication } from '../../main/app/main.js';
import { resetDepsConfig } from '../../main/deps/config/index.js';
import { startTestRuntime, type TestRuntime } from '../desktop/runtime.js';
import { until } from '../helpers/until.js';
import { installWhisperStandin, type WhisperStandin } from '../standins/whisper-server/install.js';

let rt: TestRuntime;
let win: DesktopWindow;
let page: Page;
let whisper: WhisperStandin;

const js = <T,>(code: string) => win.webContents.executeJavaScript<T>(code);
const pageError = () => js<string | null>(`document.querySelector('.settings_page .settings_error[role="alert"]')?.textContent ?? null`);
const tinySwitch = () => page.locator('.settings_section', { hasText: 'Whisper' }).getByRole('switch', { name: /tiny/i });

async function openModels(): Promise<void> {
  win.webContents.send('menu:open-settings', 'general');
  await until('the general page', () => js<boolean>(`document.querySelector('.settings_page_slot')?.dataset.page === 'general'`));
  win.webContents.send('menu:open-settings', 'models');
  await until('the models page', () => js<boolean>(`document.querySelector('.settings_page_slot')?.dataset.page === 'models'`));
}

beforeAll(async () => {
  vi.stubEnv('VARNOW_GAMING', '0');
  // No download of any model: neither the maker's host nor the public model host.
  vi.stubEnv('VARNOW_DEPS_HOST', '');
  vi.stubEnv('VARNOW_DEPS_MODEL_HOST', '');
  rt = await startTestRuntime();
  vi.stubEnv('HOME', rt.userData);
  writeFileSync(join(rt.userData, 'onboarding.json'), JSON.stringify({ completed: true, completedAt: new Date().toISOString() }));
  // The project's own stand-in model: a few bytes, far below tiny.en's catalogue size.
  whisper = installWhisperStandin(join(rt.userData, 'deps'), { models: { 'tiny.en': { text: 'x' } } });
  // The stand-in declares its models' sizes as a deployment would; this machine's deployment does not.
  vi.stubEnv('VARNOW_DEPS_MODEL_SIZES', '');
  resetDepsConfig(null);
  installDesktop(rt.desktop);
  win = (await startApplication({ platform: 'linux', env: { XDG_SESSION_TYPE: 'x11' }, bootEngine: false }))!;
  await until('the window to show', () => win.isVisible(), 60_000);
  page = (await (win as unknown as { live(): Promise<{ page: Page }> }).live()).page;
  await until('the frame', () => js<boolean>(`!!document.querySelector('.app-layout .workspace')`), 60_000);
}, 120_000);

afterAll(async () => {
  await rt?.stop();
  resetDepsConfig(null);
  vi.unstubAllEnvs();
});

describe('a model file of another size than the catalogue says', () => {
  it('turning it on says the size found, the size expected and how another is declared; declared, it counts', async () => {
    const file = join(whisper.modelsDir, 'ggml-tiny.en.bin');
    const size = statSync(file).size;
    await openModels();
    await until('the tiny.en row', async () => (await tinySwitch().count()) === 1);
    expect(await tinySwitch().getAttribute('aria-checked')).toBe('false');
    await tinySwitch().click();
    await until('the reason on screen', async () => (await pageError()) !== null, 30_000);
    expect(await pageError()).toBe(
      `${file} is on this computer but is ${size} bytes, and tiny.en is expected to be 77.7 MB (77700000 bytes), give or take a tenth, so it is not used. ` +
        `A model published in another size is declared with VARNOW_DEPS_MODEL_SIZES, for example {"ggml-tiny.en.bin":${size}}.`,
    );
    expect(await pageError()).not.toMatch(/No download URL/);

    vi.stubEnv('VARNOW_DEPS_MODEL_SIZES', JSON.stringify({ 'ggml-tiny.en.bin': size }));
    resetDepsConfig(null);
    await openModels();
    await until('tiny.en counted as downloaded', async () => (await tinySwitch().getAttribute('aria-checked')) === 'true', 30_000);
  }, 90_000);
});
