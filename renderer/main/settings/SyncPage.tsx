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
import { activityTime, encryptionRow, lastSyncText, orderActivity, type LockboxMode, type LockboxStatus, type SyncActivityEntry } from './syncText.js';

interface Figures { lastSyncOk: number | null; pending: number; quarantined: number; tombstones: number }

/** The key lockbox as this page knows it. The main process offers no lockbox operations to the
 * pages yet, so the state stays "unavailable" with no mode, which the row shows as "Checking.". */
export function useLockboxSnapshot(): { status: LockboxStatus; mode: LockboxMode; itemCount: number } {
  return { status: 'unavailable', mode: null, itemCount: 0 };
}

export function SyncEncryptionRow() {
  const t = useT();
  const snap = useLockboxSnapshot();
  const row = encryptionRow(snap.status, snap.mode);
  return <SettingsRow label={t('settings.sync.encryption')} description={t(row.key)} />;
}

export function SyncPage() {
  const t = useT();
  const { locale } = useI18n();
  const s = useSettings();
  const { authState } = useAuth();
  const { getSyncPanel } = useDb();
  const withEmail = authState.isAuthenticated && !!authState.user?.email;
  const [figures, setFigures] = useState<Figures | null>(null);
  const [activity, setActivity] = useState<SyncActivityEntry[]>([]);
  const [verifying, setVerifying] = useState(false);
  const alive = useRef(true);
  const refresh = useCallback(async () => {
    const r = await getSyncPanel();
    if (!alive.current || !r) return;
    setFigures(r.state as Figures);
    setActivity(r.activity as SyncActivityEntry[]);
  }, [getSyncPanel]);
  useEffect(() => {
    alive.current = true;
    if (!withEmail) return () => {
      alive.current = false;
    };
    void refresh();
    const timer = setInterval(() => void refresh(), 5000);
    return () => {
      alive.current = false;
      clearInterval(timer);
    };
  }, [withEmail, refresh]);
  const verify = async () => {
    setVerifying(true);
    try {
      await invoke(SETTINGS_REQUESTS.integrityCheck).catch(() => null);
      await refresh();
    } finally {
      if (alive.current) setVerifying(false);
    }
  };
  const d = s.dictation as Record<string, unknown>;
  const subtitle = !authState.isAuthenticated ? t('settings.sync.loginRequired') : !withEmail ? t('settings.sync.emailRequired') : t('settings.sync.selectiveSync.subtitle');
  const toggle = (key: 'syncDictations' | 'syncVocabulary') => (v: boolean) => {
    if (withEmail) void s.updateDictationConfig({ [key]: v });
  };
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
