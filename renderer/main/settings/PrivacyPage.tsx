// The Privacy page: the permissions dictation needs on this system, what is encrypted, where the
// words go, and the enrichment and audio-encryption switches.
import { useCallback, useEffect, useState } from 'react';
import { createLogger } from '../../../shared/logger.js';
import { KEYRING_MOVE_REQUESTS, type KeyringMoveResult, type KeyringMoveState } from '../../../shared/keyringMove.js';
import { findModeModel, getActiveMode, DEFAULT_MODE_MODEL, type ModeConfigView } from '../../../shared/modes.js';
import { invoke } from '../bridge.js';
import { useDevice } from '../context/deviceContext.js';
import { useT, useTOr } from '../context/i18n.js';
import { useSettings } from '../context/settingsContext.js';
import { Switch } from '../kit/controls.js';
import { useLockbox } from '../lockbox/store.js';
import { SETTINGS_REQUESTS } from './channels.js';
import { UinputFix, useUinputAdvice } from '../onboarding/UinputFix.js';
import type { UinputAdvice } from '../onboarding/usePermissions.js';
import { PageTitle, SettingsButton, SettingsRow, SettingsSection } from './blocks.js';

const log = createLogger('settings/SettingsPrivacy');
/**
 * Permissions arrive in two forms, a boolean for accessibility and a string for the others, and
 * this accepts both. Anything else, such as undefined before the first answer, counts as not
 * granted.
 */
const granted = (v: unknown) => v === true || v === 'granted';

/** Whether every permission this platform needs is granted. Pure. */
export function allGranted(platform: string, p: Record<string, unknown>): boolean {
  // The macOS check mixes the two forms: accessibility must be the boolean true, the other two the
  // string `granted`. A missing value fails the comparison.
  if (platform === 'darwin') return p.microphone === 'granted' && p.accessibility === true && p.automation === 'granted';
  if (platform === 'linux') return p.linuxUinput === 'granted';
  if (platform === 'win32') return p.microphone === 'granted';
  // An unknown platform, including the empty string before the device info is there, has nothing
  // to ask for. True therefore does not mean that permissions were checked; the page tests `known`
  // as well.
  return true;
}

/** The model that cleans up text under the active mode, and whether its route keeps nothing. Pure. */
export function cleanupRoute(config: ModeConfigView): { label: string; zdr: boolean } {
  // A mode without a model uses the default one. An id that is not in the catalogue is shown as it
  // stands and gets `zdr: false`: a mode with model `x/y` that nobody lists gives label `x/y` and
  // no promise of zero retention. Doubt thus falls on the side that promises less.
  const mode = getActiveMode(config);
  const option = findModeModel(mode.model ?? DEFAULT_MODE_MODEL.id);
  return { label: option?.label ?? mode.model ?? DEFAULT_MODE_MODEL.label, zdr: option?.zdr === true };
}

/** What the page says after a move into the keyring. Pure. */
export function keyringMoveText(t: (key: string, params?: Record<string, string>) => string, result: KeyringMoveResult): string {
  // `nothing` gets the same words as `moved`. Every outcome other than these two and `cancelled`
  // ends in the failure text, with an empty reason if none was given.
  if (result.outcome === 'moved' || result.outcome === 'nothing') return t('settings.privacy.keysInFiles.moved');
  if (result.outcome === 'cancelled') return t('settings.privacy.keysInFiles.cancelled');
  return t('settings.privacy.keysInFiles.failed', { error: result.error ?? '' });
}

/**
 * Offered only while the keys to the data stand in files that a keyring could hold (its prompt was
 * declined, or none answered when they were made and one answers now): moves them there on a click.
 */
function KeysInFilesRow() {
  const t = useT();
  // Null until the main process answers, and the row stays hidden meanwhile. If the request fails,
  // the last known state is kept and only a warning is logged.
  const [state, setState] = useState<KeyringMoveState | null>(null);
  const [busy, setBusy] = useState(false);
  const [result, setResult] = useState<KeyringMoveResult | null>(null);
  const refresh = useCallback(async () => {
    try {
      setState(await invoke<KeyringMoveState>(KEYRING_MOVE_REQUESTS.state));
    } catch (err) {
      log.warn('Could not tell where the keys are kept:', err);
    }
  }, []);
  // `void` makes the arrow return undefined. Without it the effect would return the promise, which
  // React would take for a cleanup function.
  useEffect(() => void refresh(), [refresh]);
  // The earlier result is cleared at the start, so an old failure does not stand beside the new
  // attempt. The row stays visible meanwhile, since the offer still holds.
  const move = async () => {
    setBusy(true);
    setResult(null);
    try {
      setResult(await invoke<KeyringMoveResult>(KEYRING_MOVE_REQUESTS.move));
    } catch (err) {
      // A rejected request is turned into the same shape as a reported failure, so the row needs
      // one way to show both.
      setResult({ outcome: 'failed', error: err instanceof Error ? err.message : String(err) });
    } finally {
      setBusy(false);
      // Asks again after every attempt, failed ones included, because whether the offer still
      // stands is for the main process to say. `refresh` catches its own errors, so the click
      // handler does not fail here.
      await refresh();
    }
  };
  // The result alone keeps the row alive: after a successful move the offer is gone, and without
  // this condition the row would vanish before the user could read what happened.
  if (!state?.offer && !result) return null;
  const why = state?.reason === 'keyringAnswers' ? t('settings.privacy.keysInFiles.keyringAnswers') : t('settings.privacy.keysInFiles.declined');
  const said = result ? keyringMoveText(t, result) : '';
  // Offer and result are shown independently. While the offer stands, the reason and the button
  // are there, joined by the result of a failed or cancelled try. Once it is gone, only the result
  // remains, without a button.
  return (
    <SettingsRow
      // Once moved, the heading says where the keys are now.
      label={!state?.offer && (result?.outcome === 'moved' || result?.outcome === 'nothing') ? t('settings.privacy.keysInKeyring') : t('settings.privacy.keysInFiles')}
      description={
        <>
          {state?.offer && <span>{why}</span>}
          {state?.offer && said && ' '}
          {said && (
            <span className={result?.outcome === 'moved' ? 'settings_ok' : 'settings_warning'} role="status" data-keyring-move={result?.outcome}>
              {said}
            </span>
          )}
        </>
      }
    >
      {state?.offer && (
        <SettingsButton onClick={() => void move()} disabled={busy} data-keyring-move-button="">
          {busy ? t('settings.privacy.keysInFiles.waiting') : t('settings.privacy.keysInFiles.move')}
        </SettingsButton>
      )}
    </SettingsRow>
  );
}

export function SettingsPrivacy() {
  const t = useT();
  const tOr = useTOr();
  const s = useSettings();
  const { deviceInfo } = useDevice();
  const lockboxMode = useLockbox().mode;
  // Empty as long as no device info is there. `known` is then false, so neither the permission
  // section nor the polling below starts on a guess.
  const platform = String((deviceInfo as { os?: { platform?: string } } | null)?.os?.platform ?? '');
  const known = platform === 'darwin' || platform === 'win32' || platform === 'linux';
  const perms = s.permissions as Record<string, unknown>;
  const all = allGranted(platform, perms);
  const { refreshPermissions } = s;
  // Called on every platform, as hooks must be; elsewhere than on Linux it is given undefined in
  // place of a permission state.
  const uinputAdvice = useUinputAdvice(platform === 'linux' ? perms.linuxUinput : undefined);
  // Permissions are granted outside this window, so the page asks once a second while one is
  // missing. When `all` turns true the cleanup stops the timer and no new one is set; the cleanup
  // also runs when the page is left.
  useEffect(() => {
    if (!known || all) return;
    const timer = setInterval(() => void refreshPermissions(), 1000);
    return () => clearInterval(timer);
  }, [known, all, refreshPermissions]);
  // Asks for a single permission by its kind. A failure is logged and leaves the page as it is.
  const ask = async (kind: string) => {
    log.info(`Prompting for ${kind} permission`);
    try {
      await invoke(SETTINGS_REQUESTS.promptPermission, kind);
      // Reads the state again half a second after the prompt request has returned, so an answer
      // given at once shows up soon. An answer that takes longer is found by the polling above.
      setTimeout(() => void refreshPermissions(), 500);
    } catch (err) {
      log.error(`Failed to prompt for ${kind}:`, err);
    }
  };
  const askAll = async () => {
    log.info('Prompting for all permissions');
    try {
      await invoke(SETTINGS_REQUESTS.promptAllPermissions);
      setTimeout(() => void refreshPermissions(), 500);
    } catch (err) {
      log.error('Failed to prompt for all:', err);
    }
  };
  // Placed after the last hook for the sake of a constant hook order; the dictation settings are
  // read only below it.
  if (s.isLoading) {
    return (
      <div className="settings_page">
        <PageTitle>{t('settings.privacy.privacy')}</PageTitle>
        <p className="settings_muted">{t('settings.privacy.loading')}</p>
      </div>
    );
  }
  const d = s.dictation as Record<string, unknown>;
  const mark = (v: unknown) => <span className={granted(v) ? 'settings_ok' : 'settings_warning'}>{granted(v) ? 'Granted' : 'Not Granted'}</span>;
  // Builds one permission row; the `kind` serves as React key, as index into `perms` and as
  // argument of `ask`. Passing undefined for `button` selects the default label, which is how the
  // Linux row reaches the last parameter. With advice and no grant yet, the fix is shown; if
  // `canGrant` is false as well, both the description and the button go. Once granted, only the
  // plain description is left.
  const permRow = (kind: string, label: string, description: string, button = t('settings.privacy.grantAccess'), advice: UinputAdvice | null = null) => (
    <SettingsRow
      key={kind}
      label={label}
      // Where nothing can be granted here, the fix (what is missing and the commands) replaces the words about Grant.
      description={advice && !granted(perms[kind]) ? <>{advice.canGrant ? description : null}<UinputFix advice={advice} grantFailed={false} /></> : description}
    >
      {mark(perms[kind])}
      {!granted(perms[kind]) && (!advice || advice.canGrant) && <SettingsButton onClick={() => void ask(kind)}>{button}</SettingsButton>}
    </SettingsRow>
  );
  const machine = platform === 'darwin' ? 'MacBook' : platform === 'win32' ? 'PC' : 'Linux machine';
  // Both the section's subtitle and the row on text cleanup follow this one result, so they cannot
  // contradict each other. It is worked out on each render and so follows a change of the active
  // mode.
  const route = cleanupRoute(d as ModeConfigView);
  // The two switches at the end treat missing settings in opposite ways. Location and weather
  // share one switch, which is on only when both are true and writes both: with location on and
  // weather off it shows off, and a click turns both on. Audio encryption shows on unless it is
  // stored as false. In the permission section, the button that asks for everything at once is for
  // macOS, where there are three rows; the other two systems have one each.
  return (
    <div className="settings_page">
      <PageTitle>{t('settings.privacy.privacySecurity')}</PageTitle>
      {known && (
        <SettingsSection title={t('settings.privacy.permissions')} subtitle={t('settings.privacy.permissions.subtitle')}>
          {platform === 'darwin' && !all && <SettingsButton variant="primary" onClick={() => void askAll()}>{t('settings.privacy.grantAllPermissions')}</SettingsButton>}
          {platform === 'darwin' && [
            permRow('microphone', t('settings.privacy.microphone'), t('settings.privacy.microphone.description')),
            permRow('automation', t('settings.privacy.automation'), t('settings.privacy.automation.description')),
            permRow('accessibility', t('settings.privacy.accessibility'), t('settings.privacy.accessibility.description')),
          ]}
          {platform === 'win32' && permRow('microphone', t('settings.privacy.microphone'), t('settings.privacy.accessibility.description2'), t('settings.privacy.openWindowsSettings'))}
          {platform === 'linux' && permRow('linuxUinput', t('settings.privacy.inputDeviceAccess'), 'Required to paste dictation results on Wayland. Click Grant to install one line (KERNEL=="uinput", MODE="0660", TAG+="uaccess") to /etc/udev/rules.d/, which lets the active session user access /dev/uinput via systemd-logind ACL — no logout needed.', undefined, uinputAdvice)}
          {!all && <SettingsButton onClick={() => void refreshPermissions()}>{t('settings.privacy.refreshStatus')}</SettingsButton>}
        </SettingsSection>
      )}
      <SettingsSection title={t('settings.privacy.encryption')} subtitle={t('settings.privacy.encryption.subtitle')}>
        <SettingsRow label={t('settings.privacy.onYourDevice')} description={t('settings.privacy.onYourDevice.description')}><span className="settings_ok">Active</span></SettingsRow>
        <SettingsRow label={t('settings.privacy.inTransit')} description={t('settings.privacy.inTransit.description')}><span className="settings_ok">Active</span></SettingsRow>
        <SettingsRow label={t('settings.privacy.inTheCloud')} description={t(lockboxMode === 'passphrase' ? 'settings.privacy.inTheCloud.description.passphrase' : 'settings.privacy.inTheCloud.description')}>
          <span className="settings_ok">Active</span>
        </SettingsRow>
        <KeysInFilesRow />
      </SettingsSection>
      <SettingsSection
        title={t('settings.privacy.aiVoiceProcessing')}
        subtitle={route.zdr ? t('settings.privacy.aiVoiceProcessing.subtitle') : tOr('settings.privacy.aiVoiceProcessing.subtitle.noZdr', 'Cloud requests are anonymized through Varnow. The language model of your active mode is not on a zero data retention route.')}
      >
        <SettingsRow label={t('settings.privacy.voiceTranscription')} description={tOr('settings.privacy.voiceTranscription.onDeviceDescription', 'Transcribed on your computer by default. When cloud transcription is used, your audio is anonymized through Varnow, then routed only to Zero Data Retention providers.')}>
          <span>{t('settings.privacy.onDevice')}</span>
        </SettingsRow>
        <SettingsRow
          label={t('settings.privacy.textCleanupLlm')}
          description={route.zdr ? tOr('settings.privacy.textCleanupLlm.description', 'Your text is anonymized through Varnow, then routed only to Zero Data Retention providers.') : tOr('settings.privacy.textCleanupLlm.noZdr', 'Your text is anonymized through Varnow, then sent to {model}, whose route does not promise zero data retention.', { model: route.label })}
        >
          <span>{t('settings.privacy.cloud')}</span>
        </SettingsRow>
      </SettingsSection>
      <SettingsSection title={t('settings.privacy.timelineEnrichment')} subtitle={`Add environmental context to your activity for richer memories and additional context on your timeline (e.g., "show me everything from my ${machine} in Santa Barbara")`}>
        <SettingsRow
          label={t('settings.privacy.locationWeather')}
          description={<><strong>{t('settings.privacy.onADarkAnd')}</strong><br />Remember the atmosphere when you revisit past moments, and search by place: e.g., “show me everything from Paris.” Uses coarse location metadata (city, region, country), all end-to-end encrypted.</>}
        >
          <Switch
            checked={d.enableLocationEnrichment === true && d.enableWeatherEnrichment === true}
            onCheckedChange={(v) => void s.updateDictationConfig({ enableLocationEnrichment: v, enableWeatherEnrichment: v })}
            ariaLabel={t('settings.privacy.locationWeather.aria')}
          />
        </SettingsRow>
      </SettingsSection>
      <SettingsSection title={t('settings.privacy.recordings')} subtitle={t('settings.privacy.recordings.subtitle')}>
        <SettingsRow label={t('settings.privacy.encryptAudio')} description={t('settings.privacy.encryptAudio.description')}>
          <Switch checked={d.encryptAudioFiles !== false} onCheckedChange={(v) => void s.updateDictationConfig({ encryptAudioFiles: v })} ariaLabel={t('settings.privacy.encryptAudio.aria')} />
        </SettingsRow>
      </SettingsSection>
    </div>
  );
}
