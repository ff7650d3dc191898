// Installs a fresh in-memory desktop shell with its own temporary user-data folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installDesktop } from '../../desktop/index.js';
import { createMemoryDesktop, type MemoryDesktop, type MemoryDesktopOptions } from '../../desktop/memory/index.js';

export interface MemoryApp {
  desktop: MemoryDesktop;
  userData: string;
  cleanup(): void;
}

export function installMemoryApp(options: MemoryDesktopOptions = {}): MemoryApp {
  const userData = options.userData ?? mkdtempSync(join(tmpdir(), 'varnow-app-'));
  const desktop = createMemoryDesktop({ ...options, userData });
  installDesktop(desktop);
  return {
    desktop,
    userData,
    cleanup: () => {
      for (const w of desktop.BrowserWindow.getAllWindows()) if (!w.isDestroyed()) w.destroy();
      rmSync(userData, { recursive: true, force: true });
    },
  };
}
