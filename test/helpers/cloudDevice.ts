// A simulated device of one user for sync tests: its own in-memory shell (with its own keychain),
// its own user-data folder and database, signed in to an account of the loopback maker's cloud.
// Several devices live in one test; `use()` makes one of them the running application.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installDesktop } from '../../desktop/index.js';
import { createMemoryDesktop, type MemoryDesktop, type MemoryWindow } from '../../desktop/memory/index.js';
import { setAuthApiBasesForTests } from '../../main/auth/api.js';
import { setSignInServiceForTests } from '../../main/auth/protocolHandler/exchange.js';
import { prepareAuthKey, resetAuthStoreForTests, saveAuthData } from '../../main/auth/store.js';
import { resetIdentity } from '../../main/db/database/config.js';
import { closeDatabase, resetDatabaseState, switchDatabase } from '../../main/db/database/init.js';
import { forgetLoadedKey, loadKey } from '../../main/db/keyStorage.js';
import { setCachedUserId, stopSyncTimer } from '../../main/db/local.js';
import { setCacheFolder } from '../../main/performance/diskCache.js';
import { resetGateForTests } from '../../main/sync/keys/gate.js';
import { setKeyStoreFolder } from '../../main/sync/keys/stores.js';
import { forgetQuarantineForTests } from '../../main/sync/pull.js';
import { setApiUrlsForTests, setOnlineCheckForTests } from '../../main/sync/transport.js';
import { tagWindow } from '../../main/base/windowRegistry.js';
import type { Account, MakerCloud } from '../standins/makerCloud/server.js';

/**
 * The application's modules hold one user's state at a time, so a device has to be the active one
 * before a test touches the database or the sync through them. `signIn` sees to that itself;
 * `sent` reads the device's own window and works for an inactive device too.
 */
export interface Device {
  name: string;
  desktop: MemoryDesktop;
  userData: string;
  window: MemoryWindow;
  use(): Promise<void>;
  signIn(account: Account, tokens?: { access_token: string; refresh_token: string; expires_at: number }): Promise<void>;
  sent(channel: string): unknown[];
  cleanup(): void;
}

/**
 * The device the shared modules are set up for, or null when the next `use()` has to do the whole
 * switch.
 */
let active: Device | null = null;

/** The cloud a device talks to: the in-process stand-in, or one running in another process. */
export type CloudAddress = Pick<MakerCloud, 'url' | 'anonKey'> & Partial<Pick<MakerCloud, 'tokensFor'>>;

/**
 * Makes the folder, the desktop and the window, but installs nothing: the running application
 * stays with the device before it until `use()` or `signIn()`.
 */
export async function makeDevice(cloud: CloudAddress, name: string): Promise<Device> {
  const userData = mkdtempSync(join(tmpdir(), `varnow-${name}-`));
  const desktop = createMemoryDesktop({ userData });
  const window = new desktop.BrowserWindow({ width: 800, height: 600 }) as unknown as MemoryWindow;
  tagWindow(window, 'main');
  let signedInAs: string | null = null;
  const device: Device = {
    name,
    desktop,
    userData,
    window,
    async use() {
      // Using the active device again changes nothing: its open database, loaded key and
      // quarantine stay as they are.
      if (active === device) return;
      // The previous device's database is closed first, while that device's desktop and folders
      // are still the ones in place.
      try {
        closeDatabase();
      } catch {
        // nothing open
      }
      stopSyncTimer();
      installDesktop(desktop);
      // These modules keep identity, key and sign-in in memory. Without the resets the new device
      // would go on with what the previous one had loaded.
      resetDatabaseState();
      resetIdentity();
      forgetLoadedKey();
      resetAuthStoreForTests(userData);
      setKeyStoreFolder(userData);
      resetGateForTests();
      forgetQuarantineForTests();
      setCacheFolder(join(userData, 'cache'));
      setApiUrlsForTests([cloud.url]);
      setAuthApiBasesForTests([cloud.url]);
      setSignInServiceForTests({ base: cloud.url, anonKey: cloud.anonKey });
      setOnlineCheckForTests(async () => true);
      // Both need the desktop and folders set above. `active` is set only after them, so when one
      // of them rejects, the next `use()` repeats the whole switch.
      await prepareAuthKey();
      await loadKey();
      active = device;
      // A running application has its signed-in account's database open.
      if (signedInAs) switchDatabase(signedInAs);
    },
    async signIn(account, tokens) {
      await device.use();
      // Tokens handed in win over the ones the cloud would mint; a cloud in another process may
      // have no `tokensFor`.
      const t = tokens ?? cloud.tokensFor?.(account);
      if (!t) throw new Error('This cloud runs elsewhere: hand in the sign-in it gave');
      saveAuthData({ accessToken: t.access_token, refreshToken: t.refresh_token, expiresAt: t.expires_at, user: { id: account.userId, email: account.email, fullName: account.fullName ?? '', avatarUrl: null, createdAt: null } });
      switchDatabase(account.userId);
      setCachedUserId(account.userId);
      // Kept for later switches: once another device has been used, `use()` on this one opens this
      // account's database again.
      signedInAs = account.userId;
    },
    sent: (channel) => window.sent.filter((s) => s.channel === channel).map((s) => s.args[0]),
    cleanup() {
      // An inactive device leaves the database alone, since the one open then belongs to another
      // device.
      if (active === device) {
        try {
          closeDatabase();
        } catch {
          // closed
        }
        active = null;
      }
      rmSync(userData, { recursive: true, force: true });
    },
  };
  return device;
}

/**
 * Takes back the addresses, folders and online check that `use()` set. The devices' folders stay
 * on disk until each device's own `cleanup()`.
 */
export function resetDevices(): void {
  try {
    closeDatabase();
  } catch {
    // closed
  }
  stopSyncTimer();
  active = null;
  resetAuthStoreForTests(null);
  setKeyStoreFolder(null);
  resetGateForTests();
  setCacheFolder(null);
  setApiUrlsForTests(null);
  setAuthApiBasesForTests(null);
  setSignInServiceForTests(null);
  setOnlineCheckForTests(null);
}
