// The General page: the account, the version, the interface language, updates, the update channel
// and what happens at system login.
import { createLogger } from '../../../shared/logger.js';
import { localeNames, pickerLocales } from '../../../shared/locales.js';
import { invoke } from '../bridge.js';
import { useAppVersion } from '../context/appContext.js';
import { ACCOUNT_URL, AUTH_HANDOFF_URL, useAuth } from '../context/authContext.js';
import { useI18n, useT, useTOr } from '../context/i18n.js';
import { useSettings } from '../context/settingsContext.js';
import { Select } from '../kit/controls.js';
import { confirmLockboxSignOut } from '../shell/placeholders.js';
import { useUpdater } from '../shell/updates.js';
import { SETTINGS_REQUESTS } from './channels.js';
import { Loading, PageTitle, ProfileSummaryCard, SettingsButton, SettingsRow, SettingsSection, SettingsSectionHeader, SettingsSectionSubtitle, SettingsSectionTitle } from './blocks.js';
import { clampPercent, updaterButton, updaterStatus } from './updaterText.js';

const log = createLogger('settings/SettingsGeneral');
/**
 * Failures are caught and logged here, so callers can discard the promise with `void` without
 * risking an unhandled rejection.
 */
const openUrl = (url: string) => invoke(SETTINGS_REQUESTS.openExternal, url).catch((err) => log.warn('Opening the address failed:', err));

/**
 * Combines the settings, updater and account contexts into one page and keeps no state of its own.
 * A change goes out through a context call or a request, and the control shows it once the context
 * reports the new value.
 */
export function SettingsGeneral() {
  const t = useT();
  const tOr = useTOr();
  const { locale } = useI18n();
  const s = useSettings();
  const u = useUpdater();
  const version = useAppVersion();
  const { authState, logout } = useAuth();
  // Stands after the last hook, so that loading and loaded renders call the same hooks. Nothing
  // below it may use a hook.
  if (s.isLoading) return <Loading title={t('settings.general.general')} />;
  const user = authState.user as { email?: string; fullName?: string; avatarUrl?: string; createdAt?: string } | null;
  // An authenticated user without an email counts as signed out here. The account section depends
  // on this, since it reads `user!.email!` without a further check.
  const signedIn = authState.isAuthenticated && !!user?.email;
  // The parse check keeps an unreadable creation time from showing as "Invalid Date"; the card
  // gets undefined instead. The date is written in the interface language, which may differ from
  // the system's.
  const memberSince = user?.createdAt && !Number.isNaN(Date.parse(user.createdAt)) ? new Date(user.createdAt).toLocaleDateString(locale) : undefined;
  // The confirmation is awaited first, and a false answer stops here with the session untouched.
  // Calling `logout` any earlier would leave nothing to cancel.
  const signOut = async () => {
    if (!(await confirmLockboxSignOut(t))) return;
    log.info('Logging out...');
    logout();
  };
  // The status and the button are worked out separately from the same updater state. The status
  // carries a translation key, a fallback text and values, which `tOr` turns into the row's
  // description.
  const status = updaterStatus(u);
  const button = updaterButton(u);
  // There is no progress object before a download starts, so `clampPercent` may receive undefined.
  // The result is used only in the downloading label.
  const percent = clampPercent(u.downloadProgress?.percent);
  // Three button kinds have their own label and any other gets the plain "check" text. The click
  // follows the same value: 'install' runs `installUpdate`, the rest run `checkForUpdates`, so the
  // restart label and its action stay together.
  const buttonText = button === 'install' ? t('settings.general.update.restart')
    : button === 'downloading' ? t('settings.general.update.downloadingShort', { percent })
      : button === 'checking' ? t('settings.general.update.checkingShort') : t('settings.general.update.check');
  // Anything other than 'beta' is named as the stable channel. It labels the pending channel,
  // which is shown with a restart button until the change has taken effect.
  const channelName = (c: string) => (c === 'beta' ? t('settings.general.channel.beta') : t('settings.general.channel.stable'));
  // Also used as the React key of the startup select, so a new stored value mounts the control
  // afresh. The language select does the same with `locale`; a locale outside `pickerLocales`
  // leaves its value undefined, so that the placeholder shows.
  const startup = s.general.startupBehavior;
  return (
    <div className="settings_page">
      <PageTitle>{t('settings.general.general')}</PageTitle>
      {signedIn ? (
        <SettingsSection
          headerSlot={
            <SettingsSectionHeader>
              <div className="settings_header_split">
                <div>
                  <SettingsSectionTitle>{t('settings.general.account')}</SettingsSectionTitle>
                  <SettingsSectionSubtitle>{t('settings.general.signedInAs', { email: user!.email! })}</SettingsSectionSubtitle>
                </div>
                <ProfileSummaryCard avatarUrl={user?.avatarUrl} fullName={user?.fullName} email={user?.email} memberSince={memberSince} />
              </div>
            </SettingsSectionHeader>
          }
        >
          <div className="settings_button_row">
            <SettingsButton onClick={() => void openUrl(ACCOUNT_URL)}>{t('settings.general.manage')}</SettingsButton>
            <SettingsButton onClick={() => void signOut()}>{t('settings.general.signOut')}</SettingsButton>
          </div>
        </SettingsSection>
      ) : (
        <SettingsSection title="Account" subtitle="Your account">
          <SettingsRow label="Account" description={t('settings.general.account.description')}>
            <SettingsButton variant="primary" onClick={() => {
              // Signing in only opens a web address. The page sets no account state itself and
              // moves to the signed-in section once `useAuth` reports an authenticated user with
              // an email.
              log.info('Opening web app for authentication...');
              void openUrl(AUTH_HANDOFF_URL);
            }}>{t('settings.general.signIn')}</SettingsButton>
          </SettingsRow>
        </SettingsSection>
      )}
      <SettingsSection title={t('settings.general.app')} subtitle={t('settings.general.version', { version })}>
        <SettingsRow label={t('settings.general.language')} description={t('settings.general.language.description')}>
          <Select
            key={locale}
            items={[{ items: pickerLocales.map((c) => ({ value: c, label: localeNames[c] })) }]}
            value={(pickerLocales as readonly string[]).includes(locale) ? locale : undefined}
            placeholder={t('settings.general.language.placeholder')}
            ariaLabel={t('settings.general.language.placeholder')}
            onValueChange={(v) => void invoke(SETTINGS_REQUESTS.setLanguage, v).catch((err) => log.warn('Changing the language failed:', err))}
          />
        </SettingsRow>
        <SettingsRow label={t('settings.general.updates')} description={tOr(status.key, status.fallback, status.values)}>
          <SettingsButton variant="primary" onClick={button === 'install' ? u.installUpdate : u.checkForUpdates}>{buttonText}</SettingsButton>
        </SettingsRow>
        <SettingsRow
          label={t('settings.general.channel')}
          description={u.pendingChannel ? t('settings.general.channel.pending', { channel: channelName(u.pendingChannel) }) : t('settings.general.channel.description')}
        >
          <div className="settings_button_row">
            {u.pendingChannel && <SettingsButton variant="primary" onClick={u.restartApp}>{t('settings.general.channel.restart')}</SettingsButton>}
            <Select
              items={[{ items: [{ value: 'stable', label: t('settings.general.channel.stable') }, { value: 'beta', label: t('settings.general.channel.beta') }] }]}
              value={u.currentChannel}
              placeholder={t('settings.general.channel.placeholder')}
              ariaLabel={t('settings.general.channel.placeholder')}
              onValueChange={(v) => void u.changeChannel(v)}
            />
          </div>
        </SettingsRow>
        <SettingsRow label={t('settings.general.startup')} description={t('settings.general.startup.description')}>
          <Select
            key={startup}
            items={[{ items: [
              { value: 'minimized', label: t('settings.general.startup.minimized') },
              { value: 'yes', label: t('settings.general.startup.yes') },
              { value: 'no', label: t('settings.general.startup.no') },
            ] }]}
            value={startup}
            placeholder={t('settings.general.startup.placeholder')}
            ariaLabel={t('settings.general.startup.placeholder')}
            onValueChange={(v) => void s.updateStartupBehavior(v)}
          />
        </SettingsRow>
      </SettingsSection>
    </div>
  );
}
