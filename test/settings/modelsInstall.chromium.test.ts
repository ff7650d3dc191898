// The "Install engine" button of Settings › Models in the real main window on the real Chromium
// runtime, with the real dependency manager: with no download host configured the page says the
// engine is not available in this build (and does not promise a download at launch); with a host,
// a failed install says on screen why, and a good one says it is done and shows the models.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { until } from '../helpers/until.js';
import type { DesktopWindow } from '../../desktop/index.js';
import { resetDepsConfig } from '../../main/deps/config/index.js';
import { setDownloadCa } from '../../main/deps/downloader.js';
import { makeZip, sha256 } from '../standins/download-host/archives.js';
import { startDownloadHost, type DownloadHost } from '../standins/download-host/server.js';
import type { TestRuntime } from '../desktop/runtime.js';
import { startModelsPageApp } from './modelsPageApp.js';

/**
 * The same path is the route on the local host, the key of the declared checksum and the end of
 * the URL in the expected error, so the three cannot drift apart.
 */
const ENGINE = 'engine/linux/varnow-engine-linux-x64-2.zip';
/**
 * Built once for the whole run: the checksum declared in the second test must belong to the very
 * bytes served in the third.
 */
const engineZip = makeZip([{ name: 'varnow-engine', body: '#!/bin/sh\necho engine 2\n', mode: 0o755 }]);

let rt: TestRuntime;
let win: DesktopWindow;
let page: Page;
let host: DownloadHost;

const js = <T,>(code: string) => win.webContents.executeJavaScript<T>(code);

/** The text of the Models page's section titled `title`. */
const sectionText = (title: string) =>
  js<string>(`[...document.querySelectorAll('.settings_section')].find((s) => s.querySelector('.settings_section_title')?.textContent === ${JSON.stringify(title)})?.textContent ?? ''`);
/**
 * Null when the section is missing or shows no outcome, which lets a test wait for the first one.
 * JSON.stringify turns the title into a quoted literal inside the page code.
 */
const outcome = (title: string) =>
  js<{ kind: string; role: string; text: string } | null>(`(() => {
    const s = [...document.querySelectorAll('.settings_section')].find((x) => x.querySelector('.settings_section_title')?.textContent === ${JSON.stringify(title)});
    const p = s?.querySelector('[data-install-outcome]');
    return p ? { kind: p.dataset.installOutcome, role: p.getAttribute('role'), text: p.textContent } : null;
  })()`);

let openModels: () => Promise<void>;

beforeAll(async () => {
  vi.stubEnv('VARNOW_GAMING', '0');
  // The route answers 404 at first, which is what the failed install needs. The last test swaps it
  // for the archive while the host keeps running.
  host = await startDownloadHost({ [`/${ENGINE}`]: { kind: 'status', status: 404 } });
  ({ rt, win, page, openModels } = await startModelsPageApp());
}, 120_000);

afterAll(async () => {
  // Optional calls, because this hook also runs when the start failed halfway. The application
  // stops before the host that it may still be asking.
  await rt?.stop();
  setDownloadCa(undefined);
  resetDepsConfig(null);
  vi.unstubAllEnvs();
  await host?.close();
});

describe('installing an engine from Settings › Models', () => {
  it('without a download host says the engine is not available in this build, and promises no download', async () => {
    await openModels();
    await until('the Parakeet section', async () => (await sectionText('Parakeet')).includes('Not available in this build'));
    const text = await sectionText('Parakeet');
    expect(text).toContain('The CPU engine is not installed, and this build has no download of it for this computer.');
    expect(text).not.toContain('downloads on its own at launch');
    expect(await page.getByRole('button', { name: 'Install engine' }).count()).toBe(0);
  });

  it('with a host, a failed install says on screen why', async () => {
    vi.stubEnv('VARNOW_DEPS_HOST', host.url);
    vi.stubEnv('VARNOW_DEPS_SHA256', JSON.stringify({ [ENGINE]: sha256(engineZip) }));
    setDownloadCa(host.ca);
    // Address, checksum and certificate are changed after the application started, so the
    // configuration is reset before the page is opened and asks again what can be downloaded.
    resetDepsConfig(null);
    await openModels();
    const button = page.locator('.settings_section', { hasText: 'Parakeet' }).getByRole('button', { name: 'Install engine' });
    await until('the install button', async () => (await button.count()) === 1);
    expect(await sectionText('Parakeet')).toContain('downloads on its own at launch');
    await button.click();
    await until('the failure on screen', async () => (await outcome('Parakeet')) !== null, 30_000);
    expect(await outcome('Parakeet')).toEqual({
      kind: 'failed',
      role: 'alert',
      text: `The CPU engine could not be installed: HTTP 404: Failed to download ${host.url}/${ENGINE}`,
    });
    // The button is offered again.
    expect(await button.count()).toBe(1);
  }, 60_000);

  it('a good install says it is done and the engine\'s models take the row\'s place', async () => {
    // This test neither configures the host nor opens the page again. It relies on the settings
    // and the offered button left by the failed install, so the two must run in this order.
    host.route(`/${ENGINE}`, { kind: 'file', body: engineZip });
    await page.locator('.settings_section', { hasText: 'Parakeet' }).getByRole('button', { name: 'Install engine' }).click();
    // The wait is for the kind, not merely for an outcome: the failure of the test before may
    // still be on screen at the click, and a check for non-null could end on it.
    await until('done on screen', async () => (await outcome('Parakeet'))?.kind === 'done', 30_000);
    expect(await outcome('Parakeet')).toEqual({ kind: 'done', role: 'status', text: 'The CPU engine is installed.' });
    await until('the model rows', async () => (await sectionText('Parakeet')).includes('Parakeet v3'));
  }, 60_000);
});
