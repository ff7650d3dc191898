// The main window of a running application, read the way a developer attaches to a running
// Chromium: the world's Chromium is started through a small wrapper that also opens a DevTools
// port on the loopback interface (beside the pipe the runtime itself drives it through), and
// playwright-core connects to that port. Chromium writes the port it took into
// <profile>/DevToolsActivePort; the runtime keeps its profile in <userData>/Chromium.
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../../desktop/chromium/locate.js';
import { until } from '../helpers/until.js';
import type { World } from './appHarness.js';

export interface MainWindowView {
  page: Page;
  js<T>(code: string): Promise<T>;
  /** Lets go of the page (the application and its Chromium go on). */
  detach(): Promise<void>;
}

/** From now on the world's Chromium opens a DevTools port as it starts. */
export function exposeDevTools(world: World): void {
  const real = findChromium(process.env);
  const bin = join(world.root.path, 'devtools-bin');
  mkdirSync(bin, { recursive: true });
  const wrapper = join(bin, 'chromium');
  writeFileSync(wrapper, `#!/bin/sh\nexec '${real}' --remote-debugging-address=127.0.0.1 --remote-debugging-port=0 "$@"\n`);
  chmodSync(wrapper, 0o755);
  world.env.VARNOW_CHROMIUM = wrapper;
}

function devToolsPort(world: World): number | null {
  try {
    const port = Number(readFileSync(join(world.userData, 'Chromium', 'DevToolsActivePort'), 'utf8').split('\n')[0]);
    return Number.isInteger(port) && port > 0 ? port : null;
  } catch {
    return null;
  }
}

/** Connects to the running application's Chromium and finds its main window's page. */
export async function attachMainWindow(world: World, ms = 30_000): Promise<MainWindowView> {
  let browser: Browser | null = null;
  const page = await until(
    'the main window page over the DevTools port',
    async () => {
      const port = devToolsPort(world);
      if (!port) return null;
      browser ??= await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      const pages = browser.contexts().flatMap((c) => c.pages());
      return pages.find((p) => /\/main\/index\.html/.test(p.url())) ?? null;
    },
    ms,
  );
  return {
    page,
    js: <T,>(code: string) => page.evaluate(code) as Promise<T>,
    detach: async () => {
      // A browser reached over CDP is only let go of: the application's windows stay.
      await (browser as Browser | null)?.close().catch(() => undefined);
    },
  };
}
