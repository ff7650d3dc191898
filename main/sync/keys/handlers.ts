// The lockbox requests of the main window's page, and the push of every new snapshot of the key
// gate to the main window.
import { hasDesktop, ipcMain } from '../../../desktop/index.js';
import { LOCKBOX_EVENTS, LOCKBOX_REQUESTS } from '../../../shared/accountChannels.js';
import { getMainWindow } from '../../base/windowRegistry.js';
import { chooseStandard, choosePassphrase, setLockboxPassphrase, turnOffPassphrase, unlockWithPassphrase } from './changes.js';
import { ensureSyncKey, getLockboxSnapshot, onLockboxChange } from './gate.js';
import { checkOwnerAtStartup, confirmOwner, openOwnerCheckSetup, refreshOwnerCheck } from './owner.js';

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * Reduces untyped page input to known fields. For example, { current: 5, forgot: 'yes' } becomes {
 * forgot: false }, as only a literal true counts as forgotten.
 */
const options = (v: unknown): { current?: string; forgot?: boolean } => {
  const o = (v && typeof v === 'object' ? v : {}) as Record<string, unknown>;
  return { ...(typeof o.current === 'string' ? { current: o.current } : {}), forgot: o.forgot === true };
};

export function registerLockboxHandlers(): void {
  onLockboxChange((snapshot) => {
    const w = hasDesktop() ? getMainWindow() : null;
    // A gate can settle while the window is closed or closing, and sending to a destroyed window
    // throws.
    if (w && !w.isDestroyed()) w.webContents.send(LOCKBOX_EVENTS.changed, snapshot);
  });
  ipcMain.handle(LOCKBOX_REQUESTS.state, async (_e, o: unknown) => {
    // The gate returned here is dropped on purpose of the reply: it may hold the key ring, while
    // the page gets only the snapshot with status, mode and count.
    if ((o as { refresh?: unknown } | null)?.refresh === true) await ensureSyncKey({ refresh: true });
    return getLockboxSnapshot();
  });
  ipcMain.handle(LOCKBOX_REQUESTS.ownerState, () => refreshOwnerCheck());
  ipcMain.handle(LOCKBOX_REQUESTS.ownerSetup, () => openOwnerCheckSetup());
  ipcMain.handle(LOCKBOX_REQUESTS.confirmOwner, () => confirmOwner());
  ipcMain.handle(LOCKBOX_REQUESTS.choose, async (_e, mode: unknown, passphrase: unknown) => {
    if (mode === 'standard') return chooseStandard();
    if (mode === 'passphrase' && typeof passphrase === 'string') return choosePassphrase(passphrase);
    // An unknown mode, or passphrase mode without a string, changes nothing and is answered in the
    // shape of a refused change.
    return { ok: false, reason: 'not_ready', snapshot: await getLockboxSnapshot() };
  });
  // Anything but a string turns into an empty passphrase, so the called function never sees
  // another type.
  ipcMain.handle(LOCKBOX_REQUESTS.unlock, (_e, passphrase: unknown) => unlockWithPassphrase(text(passphrase)));
  ipcMain.handle(LOCKBOX_REQUESTS.setPassphrase, (_e, next: unknown, o: unknown) => setLockboxPassphrase(text(next), options(o)));
  ipcMain.handle(LOCKBOX_REQUESTS.turnOff, (_e, o: unknown) => turnOffPassphrase(options(o)));
  // Not awaited, so registration ends without waiting for the check.
  void checkOwnerAtStartup();
}
