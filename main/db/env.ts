// Where the local store takes its platform facts from: the user-data folder, whether the shell is
// ready, whether this is a packaged run, the OS, and the shell's secure storage. Normally all of it
// comes from the desktop shell; tests and tools hand in their own with `setStoreEnvironment`.
import { app, hasDesktop, secureStorage } from '../../desktop/index.js';

export interface SecureStore {
  isEncryptionAvailable(): Promise<boolean>;
  encryptString(plain: string): Promise<Buffer>;
  decryptString(sealed: Buffer): Promise<string>;
  /** Whether the person declined the keyring's prompt (then a keyring is there, but keeps nothing of ours). */
  wasDeclined?(): boolean;
}

export interface StoreEnvironment {
  userData(): string;
  isReady(): boolean;
  isPackaged(): boolean;
  platform(): NodeJS.Platform;
  /** The shell's secure storage, or null where the runtime has none at all. */
  secureStorage(): SecureStore | null;
  /** The app's own executable and, in a development run, the app path given to it. */
  execPath(): string;
  appPath(): string;
  resourcesPath(): string;
  /** The interface language used for times and digit grouping in exports. */
  locale(): string;
}

const desktopEnvironment: StoreEnvironment = {
  userData: () => app.getPath('userData'),
  isReady: () => hasDesktop() && app.isReady(),
  isPackaged: () => hasDesktop() && app.isPackaged,
  platform: () => process.platform,
  secureStorage: () => (hasDesktop() ? secureStorage : null),
  execPath: () => process.execPath,
  appPath: () => (hasDesktop() ? app.getAppPath() : process.cwd()),
  resourcesPath: () => (process as unknown as { resourcesPath?: string }).resourcesPath ?? process.cwd(),
  locale: () => (hasDesktop() ? app.getLocale() : 'en-US'),
};

let current: StoreEnvironment = desktopEnvironment;

export function getStoreEnvironment(): StoreEnvironment {
  return current;
}

/** Replaces some of the facts (tests, tools); the rest keep coming from the desktop shell. */
export function setStoreEnvironment(overrides: Partial<StoreEnvironment>): void {
  current = { ...desktopEnvironment, ...overrides };
}

export function resetStoreEnvironment(): void {
  current = desktopEnvironment;
}
