// The application's own parts a dictation bench runs in this process: a private store, the
// in-memory desktop with the given clipboard, the Linux host, the dictation settings and the
// database. Each part's stop goes on `started`, to be run in reverse at the end.
import { installMemoryApp } from '../../test/helpers/memoryApp.js';
import { setupStore } from '../../test/helpers/store.js';
import { setHost } from '../../main/dictation/host.js';
import { configureDictationConfig, setDictationConfig, stopDictationConfig } from '../../main/settings/dictationConfig.js';
import { openDatabase } from '../../main/db/database/init.js';
import { stopSyncTimer } from '../../main/db/local.js';

export interface BenchAppOptions {
  clipboard: unknown;
  hostEnv: Record<string, string | undefined>;
  /** Settings beside the quiet ones every bench dictates with. */
  settings: Record<string, unknown>;
}

/** Answers the store's folder (where the trigger files go). */
export async function installBenchApp(started: Array<() => Promise<void> | void>, o: BenchAppOptions): Promise<string> {
  const fx = setupStore();
  started.push(() => fx.cleanup());
  const memApp = installMemoryApp({ userData: fx.dir, secureStorageAvailable: false });
  started.push(() => memApp.cleanup());
  (memApp.desktop as unknown as { clipboard: unknown }).clipboard = o.clipboard;
  started.push(setHost({ platform: 'linux', env: o.hostEnv }));
  configureDictationConfig({ dir: fx.dir, refreshTimer: false, platform: 'linux', resolveDefaultEndpoint: () => 'local' });
  started.push(() => stopDictationConfig());
  await setDictationConfig({
    playSoundEffects: false,
    duckAudioOnDictation: false,
    pauseMediaOnDictation: false,
    saveAudioFiles: true,
    encryptAudioFiles: true,
    autoReprocessWithTurbo: false,
    routingMode: 'off',
    model: 'tiny.en',
    ...o.settings,
  });
  await openDatabase();
  started.push(() => stopSyncTimer());
  return fx.dir;
}
