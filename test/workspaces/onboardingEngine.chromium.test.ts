// The first dictation's gate while the first-run install sets up the voice engine, in the main
// window's real page, in the real Chromium runtime, with the real dependency manager downloading
// from the download-host stand-in: the waiting lines with the engine's real download progress, the
// way on once the install has ended without an engine, and an engine installed afterwards.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { until } from '../helpers/until.js';
import { setDownloadCa } from '../../main/deps/downloader.js';
import { DICTATION_EVENTS } from '../../shared/dictationChannels.js';
import { DEPS_REQUESTS } from '../../shared/mainWindowChannels.js';
import { makeZip, sha256 } from '../standins/download-host/archives.js';
import { startDownloadHost, type DownloadHost } from '../standins/download-host/server.js';
import { onboardingPage } from './onboardingPage.js';

const ENGINE = 'engine/linux/varnow-engine-linux-x64-2.zip';
const MODEL = 'engine/models/rt-en-1.zip';
const app = onboardingPage();
const { js, title } = app;
let host: DownloadHost;
const engineZip = makeZip([{ name: 'varnow-engine', body: '#!/bin/sh\necho engine 2\n', mode: 0o755 }]);
const modelZip = makeZip([{ name: 'rt-en/tokens.txt', body: 'rt-en' }]);

const bar = () => js<{ label: string | null; now: string | null; state: string | null } | null>(`(() => {
  const b = document.querySelector('.discovery_gate [role=progressbar]');
  return b && { label: b.getAttribute('aria-label'), now: b.getAttribute('aria-valuenow'), state: b.getAttribute('data-state') };
})()`);
const footerButtons = () => js<string[]>(`[...document.querySelectorAll('.discovery_footer button')].map((b) => b.textContent)`);

beforeAll(async () => {
  // The engine's download comes in slowly: a twentieth of it every two seconds.
  host = await startDownloadHost({ [`/${ENGINE}`]: { kind: 'file', body: Buffer.alloc(200_000, 1), chunkDelayMs: 2000 } });
  await app.start({
    dev: true,
    prepare: () => {
      vi.stubEnv('VARNOW_DEPS_HOST', host.url);
      vi.stubEnv('VARNOW_DEPS_SHA256', JSON.stringify({ [ENGINE]: sha256(engineZip), [MODEL]: sha256(modelZip) }));
      setDownloadCa(host.ca);
    },
  });
  app.win.setSize(1440, 900);
}, 120_000);

afterAll(async () => {
  await app.stop();
  setDownloadCa(undefined);
  await host?.close();
});

describe('the first dictation while the voice engine is set up', () => {
  it('waits with the engine download on its bar, without buttons', async () => {
    await app.passTo('magic_moment_speed');
    expect(await title()).toBe('Try your first dictation');
    // The engine's download in steps of 5 %, the model's not begun: the bar stands at half the engine's.
    await until('the bar at the mean of the two downloads', async () => Number((await bar())?.now ?? 0) > 0);
    const now = Number((await bar())!.now);
    expect(now).toBeLessThan(50);
    expect((now * 2) % 5).toBe(0);
    expect(await app.speedLines()).toEqual(['Varnow is almost done setting up your voice engine.', 'Please wait a moment.']);
    expect(await bar()).toMatchObject({ label: 'Setting up your voice engine', state: 'loading' });
    expect(await footerButtons()).toEqual([]);
    expect(await app.overflow()).toBe(0);
  }, 60_000);

  it('the try-an-app gate, while the engine still downloads, does not say that no engine could be set up and still waits for a dictation', async () => {
    await app.passTo('try_app');
    // Long enough for the page to have heard how the install stands.
    await new Promise((r) => setTimeout(r, 1500));
    expect(await app.speedLines()).toEqual([]);
    expect(await js<string>(`document.querySelector('.discovery_gate').textContent`)).not.toContain('could not set up a voice engine');
    expect(await js<boolean>(`document.querySelector('.discovery_continue').disabled`)).toBe(true);
    // Back to the first dictation, which the next cases watch.
    await until('the first dictation again', async () => {
      if ((await app.gateId()) === 'discovery_magic_moment_speed') return true;
      await app.page.keyboard.press('Shift+ArrowLeft');
      await new Promise((r) => setTimeout(r, 100));
      return false;
    });
    expect(await app.speedLines()).toEqual(['Varnow is almost done setting up your voice engine.', 'Please wait a moment.']);
  }, 60_000);

  it('once the install has ended without an engine, says so and lets the user go on', async () => {
    // The slow download breaks off and the host has nothing more: the install gives up.
    host.route(`/${ENGINE}`, { kind: 'status', status: 404 });
    host.drop();
    await until('the no-engine lines', async () => (await app.speedLines())[0] === 'Varnow could not set up a voice engine on this computer.', 60_000);
    expect(await bar()).toBeNull();
    expect(await footerButtons()).toEqual(['Back', 'Continue →']);
    expect(await app.overflow()).toBe(0);
  }, 90_000);

  it('an engine installed afterwards turns the gate to the keys to press', async () => {
    host.route(`/${ENGINE}`, { kind: 'file', body: engineZip });
    host.route(`/${MODEL}`, { kind: 'file', body: modelZip });
    // The requests the dependency view of the settings sends.
    expect(await js(`window.varnow.invoke('${DEPS_REQUESTS.download}', 'sherpa')`)).toMatchObject({ success: true });
    expect(await js(`window.varnow.invoke('${DEPS_REQUESTS.downloadModel}', 'sherpa', 'rt-en')`)).toMatchObject({ success: true });
    await until('the ready line', async () => (await app.speedLines()).join() === 'Press Ctrl + Space.', 30_000);
    expect(await js<string[]>(`[...document.querySelectorAll('.discovery_keycaps .mm_keycap_label')].map((l) => l.textContent)`)).toEqual(['ctrl', 'space']);
    // This run has no display to grab the chord on: the gate says so and offers a way on.
    await until('the way on', async () => (await footerButtons()).join() === 'Skip');
    expect(await js<string>(`document.querySelector('.discovery_cannot_dictate').textContent`)).toBe('Ctrl+Space could not be registered (another program may hold it), so no dictation can start. Varnow tries again whenever its window comes to the front; you can also go on and choose another shortcut in Settings.');
  }, 90_000);

  it('lights the caps while their keys are held and presses both while dictating, unseen by assistive technology', async () => {
    const looks = () => js<string[]>(`[...document.querySelectorAll('.mm_keycap')].map((c) => c.dataset.look)`);
    expect(await looks()).toEqual(['idle', 'idle']);
    await app.page.keyboard.down('Control');
    await until('ctrl lit', async () => (await looks()).join() === 'active,idle');
    await app.page.keyboard.down(' ');
    await until('both lit', async () => (await looks()).join() === 'active,active');
    await app.page.keyboard.up(' ');
    await app.page.keyboard.up('Control');
    await until('both idle', async () => (await looks()).join() === 'idle,idle');
    app.win.webContents.send(DICTATION_EVENTS.started);
    await until('both pressed', async () => (await looks()).join() === 'pressed,pressed');
    // The caps are a picture only: the footer's accessibility tree has nothing of them.
    // (The footer's only words are the line that says the chord could not be registered in this run, and Skip.)
    expect(await app.page.locator('.discovery_footer').ariaSnapshot()).toBe('- status: Ctrl+Space could not be registered (another program may hold it), so no dictation can start. Varnow tries again whenever its window comes to the front; you can also go on and choose another shortcut in Settings.\n- button "Skip"');
    app.win.webContents.send(DICTATION_EVENTS.stopped);
    await until('released', async () => (await looks()).join() === 'idle,idle');
  });

  it('says in its header that the first dictation stays on this machine', async () => {
    const chip = app.page.getByRole('group', { name: 'Capability' });
    expect(await chip.textContent()).toBe('Local Only');
    await chip.hover();
    const tip = app.page.locator('.tooltip_content');
    await until('the tooltip', async () => (await tip.count()) > 0);
    expect(await tip.first().textContent()).toBe('Local OnlyYour voice is transcribed on-device. Nothing leaves your machine, and there is no AI post-processing — just raw, private speed.');
  });
});
