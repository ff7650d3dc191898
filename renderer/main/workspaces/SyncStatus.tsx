// The sync chip: how cloud sync stands for the signed-in user, a sync-now button and the way to
// the sync settings; a sign-in button for an account without an e-mail address; the lockbox line
// while sync waits for the lockbox.
import { useEffect, useRef, useState } from 'react';
import { LOCKBOX_EVENTS, LOCKBOX_REQUESTS, SYNC_EVENTS, SYNC_REQUESTS } from '../../../shared/accountChannels.js';
import { createLogger } from '../../../shared/logger.js';
import { DB_REQUESTS } from '../../../shared/mainWindowChannels.js';
import { getBridge, invoke, subscribe } from '../bridge.js';
import { useAuthState } from '../context/authContext.js';
import { useKnownOffline } from '../context/deviceContext.js';
import { useTOr } from '../context/i18n.js';
import { useUI } from '../context/uiContext.js';
import { Loader } from '../kit/Loader.js';
import { Tooltip } from '../kit/Tooltip.js';
import { createLoginHandler } from '../shell/handlers.js';
import { isBusy, lockboxLine, lockboxWaits, syncLabel, type LockboxSnapshot, type SyncNotice } from './syncLabel.js';
import './workspaces.css';

/**
 * Draws one of three faces, tested in a fixed order: the sign-in button, then the lockbox line,
 * then the chip. Sync and lockbox state each come by two routes, a request sent at mount and
 * events pushed afterwards, and both routes feed the same React state. What the chip shows is
 * derived on every render: a fresh auth error is first softened to 'checking', then known offline
 * replaces anything that is not busy. The sync-now button keeps its own flag, so the loader shows
 * even if no status event follows the click.
 */
const log = createLogger('workspaces/SyncStatus');
/**
 * An 'auth_error' must stand this long before the chip shows it. One that clears after 5 seconds
 * is never shown as an error.
 */
export const AUTH_ERROR_DELAY_MS = 8000;

export function SyncSettingsButton() {
  const tOr = useTOr();
  const { openSettingsToTab } = useUI();
  const label = tOr('workspace.syncSettings', 'Sync settings');
  return (
    <Tooltip content={label}>
      <button type="button" aria-label={label} onClick={() => openSettingsToTab('sync')}><span aria-hidden="true" style={{ fontSize: 12 }}>⚙</span></button>
    </Tooltip>
  );
}

/**
 * Returns null until the request or an event delivers an object. Anything else is ignored, so a
 * null reply leaves the last snapshot in place.
 */
function useLockboxSnapshot(): LockboxSnapshot | null {
  const [snap, setSnap] = useState<LockboxSnapshot | null>(null);
  useEffect(() => {
    // Subscribed before the request goes out, so a change that happens while the reply is on its
    // way is still heard.
    const off = subscribe(LOCKBOX_EVENTS.changed, (s: unknown) => s && typeof s === 'object' && setSnap(s as LockboxSnapshot));
    invoke<LockboxSnapshot>(LOCKBOX_REQUESTS.state).then((s) => s && typeof s === 'object' && setSnap(s), (err) => log.debug('Lockbox state unavailable:', err));
    return off;
  }, []);
  return snap;
}

export function SyncStatus() {
  const tOr = useTOr();
  const auth = useAuthState();
  const lockbox = useLockboxSnapshot();
  const offline = useKnownOffline();
  const [status, setStatus] = useState<SyncNotice>({ state: 'idle' });
  const [authLasted, setAuthLasted] = useState(false);
  const [manual, setManual] = useState(false);
  const alive = useRef(true);
  useEffect(() => () => {
    alive.current = false;
  }, []);

  useEffect(() => {
    const off = subscribe(SYNC_EVENTS.status, (n: unknown) => {
      const s = n as SyncNotice | null;
      // The notice is replaced whole, so a push without a detail also drops the detail of the one
      // before.
      if (s && typeof s.state === 'string') setStatus({ state: s.state, ...(typeof s.detail === 'string' ? { detail: s.detail } : {}) });
    });
    // This request answers with a bare state string, so a state learned here carries no detail
    // until an event brings one.
    invoke<string>(SYNC_REQUESTS.currentState).then((s) => typeof s === 'string' && s && setStatus({ state: s }), (err) => log.debug('Sync state unavailable:', err));
    return off;
  }, []);

  // Keyed on the state alone: a repeated 'auth_error' with another detail does not restart the
  // wait, while leaving the state cancels the timer. The reset at the top makes a later auth error
  // wait its full time again.
  useEffect(() => {
    setAuthLasted(false);
    if (status.state !== 'auth_error') return;
    const t = setTimeout(() => setAuthLasted(true), AUTH_ERROR_DELAY_MS);
    return () => clearTimeout(t);
  }, [status.state]);

  // The early returns start here, below the last hook, because React needs the same hooks to run
  // in the same order on every render.
  if (!auth.isAuthenticated || !auth.user?.email) {
    const label = tOr('workspace.logInToEnable', 'Log in to enable cross-device sync');
    return (
      <div className="sync_chip" data-face="login">
        <Tooltip content={label}><button type="button" onClick={createLoginHandler(getBridge())}>{label}</button></Tooltip>
      </div>
    );
  }
  if (lockbox && lockboxWaits(lockbox)) {
    return <div className="sync_chip" data-face="lockbox" role="status">{lockboxLine(lockbox, tOr)}</div>;
  }
  // Only the state is swapped during the wait; the detail is carried over. The offline rule below
  // works on this result, not on the raw status.
  const reported: SyncNotice = status.state === 'auth_error' && !authLasted ? { state: 'checking', ...(status.detail ? { detail: status.detail } : {}) } : status;
  // A machine known to be offline is offline here too, whatever the last round reported.
  const shown: SyncNotice = offline && !isBusy(reported.state) ? { state: 'offline', ...(reported.state === 'offline' && reported.detail ? { detail: reported.detail } : {}) } : reported;
  const busy = isBusy(shown.state);
  const syncNow = async () => {
    setManual(true);
    // Holds the loader for at least one second: a reply after 200 ms still shows it for 1 s, one
    // after 3 s for 3 s. The request has its own catch, so a failure is logged and the flag is
    // still lowered.
    await Promise.all([invoke(DB_REQUESTS.syncNow).catch((err) => log.debug('Sync now failed:', err)), new Promise((r) => setTimeout(r, 1000))]);
    // The chip may have been unmounted during the wait, which the ref records.
    if (alive.current) setManual(false);
  };
  const nowLabel = tOr('workspace.syncNow', 'Sync now');
  return (
    <div className="sync_chip" data-face="chip" data-state={shown.state}>
      <span className="sync_dot" data-state={shown.state} data-busy={busy ? 'true' : 'false'} aria-hidden="true" />
      <span className="sync_label">{syncLabel(shown)}</span>
      <SyncSettingsButton />
      {manual || busy ? (
        <Loader style={{ transform: 'scale(0.4)' }} />
      ) : (
        <Tooltip content={nowLabel}><button type="button" aria-label={nowLabel} onClick={() => void syncNow()}><span aria-hidden="true" style={{ fontSize: 10 }}>⟳</span></button></Tooltip>
      )}
    </div>
  );
}
