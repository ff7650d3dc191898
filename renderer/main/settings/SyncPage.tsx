// The Sync page: which new items sync, what sync knows on this device, its recent activity, and
// the encryption row.
import { useCallback, useEffect, useRef, useState } from 'react';
import { invoke } from '../bridge.js';
import { useAuth } from '../context/authContext.js';
import { useDb } from '../context/dbContext.js';
import { useI18n, useT } from '../context/i18n.js';
import { useSettings } from '../context/settingsContext.js';
import { Switch } from '../kit/controls.js';
import { SETTINGS_REQUESTS } from './channels.js';
import { PageTitle, SettingsButton, SettingsRow, SettingsSection } from './blocks.js';
import { confirmDialog } from '../dialogs/dialogService.js';
import { LockboxPassphraseModal } from '../lockbox/LockboxPassphraseForm.js';
import { lockbox, openLockbox, useLockbox, type PassphraseOptions } from '../lockbox/store.js';
import { activityTime, encryptionRow, lastSyncText, orderActivity, type SyncActivityEntry } from './syncText.js';

/**
 * Loads the sync figures and activity when the page opens and again every five seconds, as long as
 * the user is signed in with an email address. The page component owns that polling and draws
 * nothing but the switches and their subtitle without such an account. The encryption row is
 * separate: it draws from the lockbox store's snapshot and keeps just its dialog and last success
 * message as local state. Its passphrase dialog calls back into the row, which passes the request
 * to the store and closes the dialog when the result is ok.
 */
interface Figures { lastSyncOk: number | null; pending: number; quarantined: number; tombstones: number }

/** The encryption row: what the key lockbox holds, and the button its state offers. */
export function SyncEncryptionRow() {
  const t = useT();
  const snap = useLockbox();
  const row = encryptionRow(snap.status, snap.mode);
  // Local to this row. The dialog is opened by the change button; the unlock and continue buttons
  // go through openLockbox instead and leave this flag alone.
  const [dialog, setDialog] = useState(false);
  // Message of the last successful change. While set, it replaces the state description in the
  // row, and opening the dialog again clears it.
  const [note, setNote] = useState<string | null>(null);
  useEffect(() => {
    // Runs once per mount. The result is not used here, because the row redraws from the
    // useLockbox snapshot.
    void lockbox.refresh();
  }, []);
  // The passphrase dialog belongs to a ready lockbox only.
  useEffect(() => {
    // If the status leaves 'ready' while the dialog is open, the dialog goes away instead of
    // offering a change the lockbox can no longer take.
    if (snap.status !== 'ready') setDialog(false);
  }, [snap.status]);
  // Escape closes only this dialog, not the settings around it (a confirmation above it answers first).
  useEffect(() => {
    if (!dialog) return;
    const onKey = (e: KeyboardEvent) => {
      // An Escape that another listener has already marked as handled is left alone, so one key
      // press does not close two layers.
      if (e.key !== 'Escape' || e.defaultPrevented) return;
      e.preventDefault();
      setDialog(false);
    };
    // The capture phase lets this run before bubbling listeners further in, and preventDefault
    // above tells later ones that the key is used up. The removal must pass the same true, or the
    // listener would stay registered.
    document.addEventListener('keydown', onKey, true);
    return () => document.removeEventListener('keydown', onKey, true);
  }, [dialog]);
  // One flag steers the whole dialog: with a passphrase in place it asks for the current one and
  // offers turning it off; otherwise it is the form for adding a first one.
  const passphrase = snap.mode === 'passphrase';
  const title = t(passphrase ? 'settings.sync.encryption.changePassphrase' : 'settings.sync.encryption.add');
  const close = useCallback(() => setDialog(false), []);
  // Closes the dialog on success. A failed result leaves it open and is returned to the modal,
  // which made the call.
  const submit = async (next: string, options?: PassphraseOptions) => {
    const r = await lockbox.setPassphrase(next, options);
    if (r.ok) {
      setNote(t(passphrase ? 'settings.sync.encryption.changed' : 'settings.sync.encryption.added'));
      setDialog(false);
    }
    return r;
  };
  // Asks for confirmation before touching the lockbox, then follows the same pattern as submit:
  // close and note on success, hand the result back either way.
  const turnOff = async ({ current }: { current: string }) => {
    const yes = await confirmDialog({
      title: t('settings.sync.encryption.turnOff.title'),
      message: t('settings.sync.encryption.turnOff.message'),
      confirmLabel: t('settings.sync.encryption.turnOff.button'),
      cancelLabel: t('common.cancel'),
      danger: true,
    });
    // Declining gives undefined rather than a failed result, and the passphrase dialog stays open.
    if (!yes) return undefined;
    const r = await lockbox.turnOff({ current });
    if (r.ok) {
      setNote(t('settings.sync.encryption.turnedOff'));
      setDialog(false);
    }
    return r;
  };
  // Must end in undefined, not null, when the state offers no button: SettingsRow leaves out its
  // control cell for undefined children alone.
  const button = row.button === 'unlock' ? (
    <SettingsButton onClick={openLockbox}>{t('settings.sync.encryption.unlock')}</SettingsButton>
  ) : row.button === 'continue' ? (
    <SettingsButton onClick={openLockbox}>{t('lockbox.choice.continue')}</SettingsButton>
  ) : row.button === 'change' ? (
    <SettingsButton onClick={() => {
      setNote(null);
      setDialog(true);
    }}>{t('settings.sync.encryption.change')}</SettingsButton>
  ) : undefined;
  return (
    <>
      <SettingsRow label={t('settings.sync.encryption')} description={note ?? t(row.key)}>{button}</SettingsRow>
      {dialog && (
        <LockboxPassphraseModal
          title={title}
          onSubmit={submit}
          onClose={close}
          askCurrent={passphrase}
          {...(passphrase ? { turnOffLabel: t('settings.sync.encryption.turnOff'), onTurnOff: turnOff } : {})}
        />
      )}
    </>
  );
}

export function SyncPage() {
  const t = useT();
  const { locale } = useI18n();
  const s = useSettings();
  const { authState } = useAuth();
  const { getSyncPanel } = useDb();
  // Being signed in is not enough; the account needs an email too. This one flag gates the
  // polling, the status and activity sections, the encryption row and whether the switches save
  // anything.
  const withEmail = authState.isAuthenticated && !!authState.user?.email;
  // Null means not loaded yet, which is shown as "…" and so stays distinct from a real count of 0.
  const [figures, setFigures] = useState<Figures | null>(null);
  const [activity, setActivity] = useState<SyncActivityEntry[]>([]);
  const [verifying, setVerifying] = useState(false);
  // Guards the state updates that follow an await, since the page may have closed or the account
  // changed in the meantime.
  const alive = useRef(true);
  const refresh = useCallback(async () => {
    const r = await getSyncPanel();
    // A late answer is dropped, and an empty one keeps the figures already on screen instead of
    // blanking them.
    if (!alive.current || !r) return;
    setFigures(r.state as Figures);
    setActivity(r.activity as SyncActivityEntry[]);
  }, [getSyncPanel]);
  useEffect(() => {
    // Needed on every run, not just the first: the previous run's cleanup set it to false, and
    // without this line refresh would discard all answers after withEmail changes.
    alive.current = true;
    if (!withEmail) return () => {
      alive.current = false;
    };
    // The first read happens at once, so the page does not show "…" for the first five seconds.
    void refresh();
    const timer = setInterval(() => void refresh(), 5000);
    return () => {
      alive.current = false;
      clearInterval(timer);
    };
  }, [withEmail, refresh]);
  // Runs the integrity check and then reloads the figures, with the button disabled throughout so
  // that a second click cannot start another check.
  const verify = async () => {
    setVerifying(true);
    try {
      // A failed check is turned into null, so the refresh below still runs; the check's own
      // answer is not shown.
      await invoke(SETTINGS_REQUESTS.integrityCheck).catch(() => null);
      await refresh();
    } finally {
      if (alive.current) setVerifying(false);
    }
  };
  const d = s.dictation as Record<string, unknown>;
  // The signed-out case has to be tested first, because withEmail is false there too and would
  // give the message about a missing email.
  const subtitle = !authState.isAuthenticated ? t('settings.sync.loginRequired') : !withEmail ? t('settings.sync.emailRequired') : t('settings.sync.selectiveSync.subtitle');
  // Builds the change handler for one switch. Without an email account the handler does nothing,
  // so the switch keeps showing the stored setting.
  const toggle = (key: 'syncDictations' | 'syncVocabulary') => (v: boolean) => {
    if (withEmail) void s.updateDictationConfig({ [key]: v });
  };
  // Before the first load gives "…"; afterwards a missing number counts as 0.
  const count = (n: number | undefined) => (figures ? String(n ?? 0) : '…');
  return (
    <div className="settings_page">
      <PageTitle>{t('settings.sync.syncEngine')}</PageTitle>
      <p className="settings_muted">{t('settings.sync.pageDescription')}</p>
      <SettingsSection title={t('settings.sync.selectiveSync')} subtitle={subtitle}>
        <SettingsRow label={t('settings.sync.dictations')} description={t('settings.sync.dictations.description')}>
          <Switch checked={d.syncDictations !== false} onCheckedChange={toggle('syncDictations')} ariaLabel={t('settings.sync.dictations.aria')} />
        </SettingsRow>
        <SettingsRow label={t('settings.sync.vocabulary')} description={t('settings.sync.vocabulary.description')}>
          <Switch checked={d.syncVocabulary !== false} onCheckedChange={toggle('syncVocabulary')} ariaLabel={t('settings.sync.vocabulary.aria')} />
        </SettingsRow>
        {withEmail && <SyncEncryptionRow />}
      </SettingsSection>
      {withEmail && (
        <>
          <SettingsSection title={t('settings.sync.status')} subtitle={t('settings.sync.status.subtitle')}>
            <SettingsRow label={t('settings.sync.lastSync')} description={t('settings.sync.lastSync.description')}>
              {figures ? lastSyncText(figures.lastSyncOk, Date.now() / 1000, t, locale) : '…'}
            </SettingsRow>
            <SettingsRow label={t('settings.sync.pending')} description={t('settings.sync.pending.description')}>
              <span className={figures && figures.pending > 0 ? 'settings_warning' : undefined}>{count(figures?.pending)}</span>
            </SettingsRow>
            {figures && figures.quarantined > 0 && (
              <SettingsRow label={t('settings.sync.needsAttention')} description={t('settings.sync.needsAttention.description')}>
                <span className="settings_warning">{figures.quarantined}</span>
              </SettingsRow>
            )}
            <SettingsRow label={t('settings.sync.deletedPendingCleanup')} description={t('settings.sync.deletedPendingCleanup.description')}>{count(figures?.tombstones)}</SettingsRow>
            <SettingsRow label={t('settings.sync.deepVerify')} description={t('settings.sync.deepVerify.description')}>
              <SettingsButton disabled={verifying} onClick={() => void verify()}>{verifying ? 'Verifying…' : 'Verify'}</SettingsButton>
            </SettingsRow>
          </SettingsSection>
          <SettingsSection title={t('settings.sync.activity')} subtitle={t('settings.sync.activity.subtitle')}>
            {activity.length === 0 ? <p className="settings_muted">{t('settings.sync.nothingRecordedYetEvents')}</p> : (
              <ul className="settings_list_plain">
                {orderActivity(activity).map((e, i) => (
                  <li key={i} className={`sync_activity sync_activity_${e.kind}`}>
                    <span className="settings_muted">{activityTime(e.ts)}</span> {e.key ? t(e.key, e.vars) : e.detail}
                  </li>
                ))}
              </ul>
            )}
          </SettingsSection>
        </>
      )}
    </div>
  );
}
