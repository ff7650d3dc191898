// A whisper model placed by hand whose size is not the catalogue's, in Settings › Models of the real
// main window on the real Chromium runtime, with the real dependency manager and no download of
// the model configured: turning the model on says on screen which file it is, the size found and
// the size expected, and that VARNOW_DEPS_MODEL_SIZES declares another; once declared, the model
// counts as downloaded.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { resetDepsConfig } from '../../main/deps/config/index.js';
import { until } from '../helpers/until.js';
import { captureLogs } from '../helpers/store.js';
import { installWhisperStandin, type WhisperStandin } from '../standins/whisper-server/install.js';
import { startModelsPageApp, type ModelsPageApp } from './modelsPageApp.js';

let app: ModelsPageApp;
let whisper: WhisperStandin;

const pageError = () => app.js<string | null>(`document.querySelector('.settings_page .settings_error[role="alert"]')?.textContent ?? null`);
const tinySwitch = () => app.page.locator('.settings_section', { hasText: 'Whisper' }).getByRole('switch', { name: /tiny/i });

beforeAll(async () => {
  vi.stubEnv('VARNOW_GAMING', '0');
  // No download of any model: neither the maker's host nor the public model host.
  vi.stubEnv('VARNOW_DEPS_HOST', '');
  vi.stubEnv('VARNOW_DEPS_MODEL_HOST', '');
  app = await startModelsPageApp((rt) => {
    // The project's own stand-in model: a few bytes, far below tiny.en's catalogue size.
    whisper = installWhisperStandin(join(rt.userData, 'deps'), { models: { 'tiny.en': { text: 'x' } } });
    // The stand-in declares its models' sizes as a deployment would; this machine's deployment does not.
    vi.stubEnv('VARNOW_DEPS_MODEL_SIZES', '');
  });
}, 120_000);

afterAll(async () => {
  await app?.rt.stop();
  resetDepsConfig(null);
  vi.unstubAllEnvs();
});

describe('a model file of another size than the catalogue says', () => {
  it('turning it on says the size found, the size expected and how another is declared; declared, it counts', async () => {
    const file = join(whisper.modelsDir, 'ggml-tiny.en.bin');
    const size = statSync(file).size;
    await app.openModels();
    await until('the tiny.en row', async () => (await tinySwitch().count()) === 1);
    expect(await tinySwitch().getAttribute('aria-checked')).toBe('false');
    const logs = captureLogs();
    await tinySwitch().click();
    await until('the reason on screen', async () => (await pageError()) !== null, 30_000);
    logs.restore();
    // Nothing was downloaded, so nothing "failed to download": the log says the one true thing, as a warning.
    expect(logs.lines.filter((l) => l.level === 'error').map((l) => l.text)).toEqual([]);
    expect(logs.lines.some((l) => l.level === 'warn' && l.text.startsWith(`${file} is on this computer but is ${size} bytes`))).toBe(true);
    expect(await pageError()).toBe(
      `${file} is on this computer but is ${size} bytes, and tiny.en is expected to be 77.7 MB (77700000 bytes), give or take a tenth, so it is not used. ` +
        `A model published in another size is declared with VARNOW_DEPS_MODEL_SIZES, for example {"ggml-tiny.en.bin":${size}}.`,
    );
    expect(await pageError()).not.toMatch(/No download URL/);

    vi.stubEnv('VARNOW_DEPS_MODEL_SIZES', JSON.stringify({ 'ggml-tiny.en.bin': size }));
    resetDepsConfig(null);
    await app.openModels();
    await until('tiny.en counted as downloaded', async () => (await tinySwitch().getAttribute('aria-checked')) === 'true', 30_000);
  }, 90_000);
});
