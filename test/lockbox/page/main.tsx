// The lockbox screens of the main window on their own page, over a bridge the test scripts: every
// request is recorded in window.__calls and answered by window.__answer; window.__push delivers a
// pushed event. The English dictionary comes in through the bridge, as in the app.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { I18nProvider, useT } from '../../../renderer/main/context/i18n.js';
import { DialogHost } from '../../../renderer/main/dialogs/DialogHost.js';
import { LockboxGate, LockboxSyncLine } from '../../../renderer/main/lockbox/LockboxDialogs.js';
import { LockboxPassphraseModal } from '../../../renderer/main/lockbox/LockboxPassphraseForm.js';
import { confirmLockboxSignOut, lockbox, lockboxWaits, useLockbox } from '../../../renderer/main/lockbox/store.js';
import '../../../renderer/main/styles.css';

/**
 * Gives types alone and creates nothing. This page assigns just __signOutAnswer; the other three
 * have to be on window before a component uses the bridge.
 */
declare global {
  interface Window {
    __calls: Array<[string, unknown[]]>;
    __answer: (channel: string, args: unknown[]) => unknown;
    __push: (channel: string, payload: unknown) => void;
    /**
     * Written when the promise from confirmLockboxSignOut resolves. A rejection leaves the
     * previous value, so a second sign-out has to start from a reset value for its answer to be
     * told from the first.
     */
    __signOutAnswer: boolean | null;
  }
}

function Page() {
  const t = useT();
  const snap = useLockbox();
  // One value for both dialogs, so at most one is mounted. Done and close both put it back to
  // null, which unmounts the dialog, and its next opening starts with fresh component state.
  const [change, setChange] = useState<'add' | 'change' | null>(null);
  return (
    <main>
      <h1>Lockbox</h1>
      <div className="sync_slot">{lockboxWaits(snap) ? <LockboxSyncLine snapshot={snap} t={t} /> : <span>Synced</span>}</div>
      <button type="button" onClick={() => setChange('add')}>Open add dialog</button>
      <button type="button" onClick={() => setChange('change')}>Open change dialog</button>
      <button type="button" onClick={() => void confirmLockboxSignOut(t).then((v) => (window.__signOutAnswer = v))}>Sign out</button>
      {change === 'add' && <LockboxPassphraseModal title={t('settings.sync.encryption.add')} onSubmit={(p, o) => lockbox.setPassphrase(p, o)} onDone={() => setChange(null)} onClose={() => setChange(null)} />}
      {change === 'change' && (
        <LockboxPassphraseModal
          title={t('settings.sync.encryption.changePassphrase')}
          askCurrent
          turnOffLabel={t('settings.sync.encryption.turnOff')}
          onTurnOff={(o) => lockbox.turnOff(o)}
          onSubmit={(p, o) => lockbox.setPassphrase(p, o)}
          onDone={() => setChange(null)}
          onClose={() => setChange(null)}
        />
      )}
      <LockboxGate />
      <DialogHost />
    </main>
  );
}

// Page calls useT, so it has to sit inside I18nProvider. The host page must hold an element with
// the id root, since the non-null assertion does no check at run time.
createRoot(document.getElementById('root')!).render(
  <I18nProvider>
    <Page />
  </I18nProvider>,
);
