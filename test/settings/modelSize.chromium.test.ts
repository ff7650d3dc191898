// A whisper model placed by hand whose size is not the catalogue's, in Settings › Models of the real
// main window on the real Chromium runtime, with the real dependency manager and no download of
// the model configured: turning the model on says on screen which file it is, the size found and
// the size expected, and that VARNOW_DEPS_MODEL_SIZES declares another; once declared, the model
// counts as downloaded.
import { mkdirSync, statSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { resetDepsConfig } from '../../main/deps/config/index.js';
import { resetPrivateNetworkProbe } from '../../main/transcription/engineNetwork.js';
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

describe('where the engine can have no network of its own', () => {
  const note = () => app.js<string | null>(`document.querySelector('[data-engine-command-line]')?.textContent ?? null`);
  const NOTE = 'This system gives the speech engine no network of its own. So that no other account of this computer can reach it, each dictation starts Whisper anew, which loads the model every time. Dictations take longer.';

  it('the Whisper section says that each dictation starts the program anew and takes longer; not where it can', async () => {
    resetPrivateNetworkProbe();
    await app.openModels();
    await until('the tiny.en row', async () => (await tinySwitch().count()) === 1);
    await new Promise((r) => setTimeout(r, 1000));
    expect(await note()).toBeNull();
    // A search path without unshare.
    const bin = join(app.rt.userData, 'bin-without-unshare');
    mkdirSync(bin, { recursive: true });
    symlinkSync(process.execPath, join(bin, 'node'));
    const before = process.env.PATH;
    vi.stubEnv('PATH', bin);
    resetPrivateNetworkProbe();
    try {
      await app.openModels();
      await until('the note', async () => (await note()) !== null, 30_000);
      expect(await note()).toBe(NOTE);
      expect(await app.page.locator('.settings_section', { hasText: 'Whisper' }).locator('[data-engine-command-line]').count()).toBe(1);
    } finally {
      vi.stubEnv('PATH', before);
      resetPrivateNetworkProbe();
    }
  }, 90_000);
});
