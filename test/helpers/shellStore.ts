// A fresh encrypted store behind the in-memory shell, with the dictation settings in the same
// folder: the set-up tests of the capture and re-transcription paths share.
import { installDesktop } from '../../desktop/index.js';
import { createMemoryDesktop, type MemoryDesktop } from '../../desktop/memory/index.js';
import { openDatabase } from '../../main/db/index.js';
import { configureDictationConfig } from '../../main/settings/dictationConfig.js';
import { setupStore, type StoreFixture } from './store.js';

export async function openStoreWithShell(): Promise<{ fx: StoreFixture; desktop: MemoryDesktop }> {
  const fx = setupStore();
  const desktop = createMemoryDesktop({ userData: fx.dir, secureStorageAvailable: true });
  installDesktop(desktop);
  await desktop.app.whenReady();
  configureDictationConfig({ dir: fx.dir, refreshTimer: false, platform: 'linux', resolveDefaultEndpoint: () => 'local' });
  await openDatabase();
  return { fx, desktop };
}
