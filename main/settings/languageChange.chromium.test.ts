// A change of interface language in the running application on the real Chromium runtime
// (headless): the page asks for it through its bridge, and the main window, the dictation overlay, the
// application menu and the tray take the new language's texts without a reload; Arabic and Hebrew
// turn the overlay right to left. Whatever locale files the tree holds, each text must be that
// locale's own (or English where the locale has none), never a raw key.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { until } from '../../test/helpers/until.js';
import { installDesktop, Menu, type DesktopWindow } from '../../desktop/index.js';
import type { MenuItemOptions } from '../../desktop/api.js';
import { startTestRuntime, type TestRuntime } from '../../test/desktop/runtime.js';
import { getDictionary } from '../i18n/index.js';
import { getTray } from '../menu/tray.js';
import * as overlay from '../dictation/overlay/window.js';
import { startApplication } from '../app/main.js';

const englishKeys = Object.keys(JSON.parse(readFileSync(new URL('../../locales/en.json', import.meta.url), 'utf8')) as Record<string, string>);

let rt: TestRuntime;
let main: DesktopWindow;
let pill: DesktopWindow;


const inMain = <T,>(code: string) => main.webContents.executeJavaScript<T>(code);
const inPill = <T,>(code: string) => pill.webContents.executeJavaScript<T>(code);
const labels = (items: MenuItemOptions[] | undefined): string[] => (items ?? []).flatMap((i) => [i.label ?? '', ...labels(i.submenu)]).filter(Boolean);
/** Every text the overlay page shows or names, for the raw-key check. */
const pillTexts = () => inPill<string>(`[document.body.innerText, ...[...document.querySelectorAll('[aria-label],[title]')].map((e) => e.getAttribute('aria-label') || e.getAttribute('title'))].join('\\n')`);

/** Opens the toolbar, shows one button's tooltip, and answers its text. */
async function tooltipOf(action: string): Promise<string> {
  await until('the idle tab', () => inPill<boolean>(`!!document.querySelector('.dictation_overlay_idle') || !!document.querySelector('.dictation_overlay_toolbar')`));
  await inPill(`(document.querySelector('.dictation_overlay_idle') || document.body).dispatchEvent(new MouseEvent('mouseover', { bubbles: true })); true`);
  await until(`the ${action} button`, () => inPill<boolean>(`!!document.querySelector('[data-action="${action}"]')`));
  await inPill(`document.querySelector('[data-action="${action}"]').dispatchEvent(new MouseEvent('mouseover', { bubbles: true })); true`);
  return until(`the ${action} tooltip`, () => inPill<string>(`(document.querySelector('.dictation_overlay_toolbar_tooltip') || {}).textContent || ''`));
}

beforeAll(async () => {
  vi.stubEnv('VARNOW_GAMING', '0');
  rt = await startTestRuntime();
  vi.stubEnv('HOME', rt.userData);
  installDesktop(rt.desktop);
  overlay.configureOverlay({ platform: 'linux', env: { XDG_SESSION_TYPE: 'x11' } });
  const win = await startApplication({ platform: 'linux', env: { XDG_SESSION_TYPE: 'x11' }, bootEngine: false });
  main = win!;
  await until('the main window', () => main.isVisible() && inMain<boolean>(`document.readyState === 'complete' && !!window.varnow`), 60_000);
  pill = overlay.getOrCreateOverlay();
  await until('the overlay page', () => inPill<boolean>(`document.readyState === 'complete' && !!document.querySelector('.dictation_overlay_wrapper')`), 60_000);
  await until('the overlay language', () => inPill<boolean>(`document.documentElement.lang === 'en'`));
  // Marks that survive only as long as neither page reloads; the main page also keeps what it is sent.
  await inMain(`window.__sameDocument = true; window.__languages = []; window.varnow.on('ui-state:language-changed', (p) => window.__languages.push(p)); true`);
  await inPill(`window.__sameDocument = true; true`);
}, 300_000);

afterAll(async () => {
  if (rt) {
    // The application's own quit sequence, then the runtime.
    const quit = new Promise<void>((resolve) => rt.desktop.app.once('quit', () => resolve()));
    rt.desktop.app.quit();
    await Promise.race([quit, new Promise((r) => setTimeout(r, 20_000))]);
  }
  overlay.resetOverlayForTests();
  await rt?.stop();
  vi.unstubAllEnvs();
}, 60_000);

describe('a change of interface language in the running application', () => {
  it.each([
    ['de', 'ltr'],
    ['ja', 'ltr'],
    ['ar', 'rtl'],
    ['he', 'rtl'],
    ['en', 'ltr'],
  ])('%s: every window and menu takes the texts at once (%s)', async (code, dir) => {
    const dict = getDictionary(code);
    expect(await inMain(`window.varnow.invoke('ui-state:set-language', ${JSON.stringify(code)})`)).toEqual({ success: true });

    // The main window is sent the locale and its whole dictionary, in the same document.
    const pushed = await until('the language message in the main window', () =>
      inMain<{ locale: string; dict: Record<string, string> } | null>(`window.__languages.filter((p) => p.locale === ${JSON.stringify(code)}).pop() || null`),
    );
    expect(pushed.dict).toEqual(dict);
    expect(await inMain<boolean>('window.__sameDocument === true')).toBe(true);

    // The overlay lays itself out for the language and shows its texts.
    await until(`the overlay in ${code}`, () => inPill<boolean>(`document.documentElement.lang === ${JSON.stringify(code)}`));
    expect(await inPill<string>('document.documentElement.dir')).toBe(dir);
    expect(await tooltipOf('home')).toBe(dict['overlay.toolbar.home']);
    expect(await inPill<boolean>('window.__sameDocument === true')).toBe(true);
    const shown = await pillTexts();
    expect(englishKeys.filter((k) => shown.includes(k))).toEqual([]);

    // The application menu and the tray are rebuilt in the language.
    const menuLabels = labels((Menu.getApplicationMenu() as unknown as { items: MenuItemOptions[] }).items);
    expect(menuLabels).toEqual(expect.arrayContaining([dict['menu.file.title'], dict['menu.file.exit'], dict['menu.view.view']]));
    const trayLabels = labels((getTray() as unknown as { menu: { items: MenuItemOptions[] } }).menu.items);
    expect(trayLabels).toEqual(expect.arrayContaining([dict['menu.tray.settings'], dict['menu.tray.quit']]));
    for (const l of [...menuLabels, ...trayLabels]) expect(englishKeys).not.toContain(l);
  }, 120_000);
});
