// The Dictation page: the toggle chord, the microphone, the behaviour switches and sliders, the
// code-mode applications and the folders searched for spoken file names.
import { useCallback, useEffect, useState } from 'react';
import { createLogger } from '../../../shared/logger.js';
import { DICTATION_REQUESTS } from '../../../shared/dictationChannels.js';
import { invoke } from '../bridge.js';
import { useAppPlatform } from '../context/appContext.js';
import { useT } from '../context/i18n.js';
import { useSettings } from '../context/settingsContext.js';
import { Select, Slider, Switch } from '../kit/controls.js';
import { SETTINGS_REQUESTS } from './channels.js';
import { PageTitle, SettingsRow, SettingsSection } from './blocks.js';
import { CodeModeSection, MicrophoneSection, ProjectFoldersSection } from './listSections.js';
import { KeyCaps, ShortcutRecorder } from './ShortcutRecorder.js';
import { useDictationShortcut } from '../hooks/dictationShortcut.js';
import type { AudioDevice, IgnoredDevice } from './microphones.js';

const log = createLogger('settings/DictationSettingsPage');

/**
 * Used twice: as the hook's starting value before anything has loaded, and as the page's fallback
 * when the loaded config has no array of applications.
 */
export const DEFAULT_CODE_MODE_APPS = ['Terminal', 'iTerm2', 'Code', 'Cursor', 'Warp', 'Alacritty', 'kitty', 'powershell', 'pwsh', 'cmd', 'ConEmu', 'Konsole', 'Ptyxis', 'WezTerm', 'Ghostty', 'foot', 'Tilix'];

type Config = Record<string, unknown>;

/**
 * Holds the local copy of the dictation config and the project folders, loads both once on mount
 * and returns the calls that change them. Folder changes go through the main process, and the list
 * it answers with becomes the new state, so this hook does not work out the new list itself.
 */
export function useDictationSettings() {
  const [config, setConfig] = useState<Config>({ codeModeApps: DEFAULT_CODE_MODE_APPS });
  const [projectFolders, setFolders] = useState<string[]>([]);
  const [isLoading, setLoading] = useState(true);
  useEffect(() => {
    // Set to false on unmount, so an answer that arrives late changes no state.
    let alive = true;
    // The two requests run side by side and are applied together. If either one rejects, neither
    // result is used: the starting values stay, the error is logged, and loading still ends
    // through `finally`.
    Promise.all([invoke<any>(SETTINGS_REQUESTS.dictationState), invoke<any>(SETTINGS_REQUESTS.fileTaggerConfig)])
      .then(([snap, tagger]) => {
        if (!alive) return;
        // The loaded config replaces the starting object instead of merging into it, so the
        // default `codeModeApps` is gone if the snapshot lacks that key. The page guards against
        // this with its own fallback.
        if (snap?.config && typeof snap.config === 'object') setConfig(snap.config);
        // Entries that are not strings are dropped, so the rest of the code can rely on a plain
        // list of paths. An answer without an array leaves the list empty.
        if (Array.isArray(tagger?.projectFolders)) setFolders(tagger.projectFolders.filter((f: unknown): f is string => typeof f === 'string'));
      })
      .catch((err) => log.error('Failed to load dictation config:', err))
      .finally(() => alive && setLoading(false));
    return () => {
      alive = false;
    };
  }, []);
  // Returns null for an answer without a folder array, which tells the callers to keep the list
  // they have. An empty array is a valid answer and is truthy, so removing the last folder does
  // clear the list.
  const foldersFrom = (answer: any) => (Array.isArray(answer?.projectFolders) ? answer.projectFolders.filter((f: unknown): f is string => typeof f === 'string') : null);
  // The change is merged locally before the request is sent, so the interface does not wait for
  // it. The functional form of `setConfig` merges into the latest state, so quick successive calls
  // keep each other's keys and the callback needs no dependencies.
  const updateConfig = useCallback((partial: Config) => {
    setConfig((c) => ({ ...c, ...partial }));
    invoke(DICTATION_REQUESTS.updateConfig, partial).catch((err) => log.error('Failed to update dictation config:', err));
  }, []);
  // Opens the directory picker, then asks for the chosen path to be added. It is rebuilt whenever
  // `projectFolders` changes, because the duplicate check reads that list; with an empty
  // dependency array it would compare against the list from the first render.
  const addFolder = useCallback(async () => {
    try {
      const r = await invoke<{ canceled?: boolean; filePaths?: string[] }>(SETTINGS_REQUESTS.pickDirectory, {});
      // Cancelling and an empty selection both end as undefined. Only the first path is taken if
      // several come back.
      const path = !r?.canceled ? r?.filePaths?.[0] : undefined;
      // Duplicates are found by exact string comparison, and a path already listed sends no
      // request.
      if (!path || projectFolders.includes(path)) return;
      const next = foldersFrom(await invoke(SETTINGS_REQUESTS.addProjectFolder, path));
      if (next) setFolders(next);
    } catch (err) {
      log.error('Failed to add folder:', err);
    }
  }, [projectFolders]);
  // Unlike `addFolder`, this never reads the current list, since the answer carries the whole new
  // one. That is why it can stay the same function for the life of the component.
  const removeFolder = useCallback(async (path: string) => {
    try {
      const next = foldersFrom(await invoke(SETTINGS_REQUESTS.removeProjectFolder, path));
      if (next) setFolders(next);
    } catch (err) {
      log.error('Failed to remove folder:', err);
    }
  }, []);
  return { config, projectFolders, isLoading, updateConfig, addFolder, removeFolder };
}

/**
 * A function of `t`, so that the labels follow the current language on each render. The value
 * 'off' exists only in this control: the page saves it as an empty string and turns an empty or
 * missing setting back into 'off'.
 */
const HOLD_GROUPS = (t: (k: string) => string) => [
  { label: t('settings.dictation.holdKey.right'), items: [
    { value: 'off', label: t('settings.dictation.holdKey.off') },
    { value: 'Alt_R', label: t('settings.dictation.holdKey.altRight') },
    { value: 'Control_R', label: t('settings.dictation.holdKey.ctrlRight') },
    { value: 'Super_R', label: t('settings.dictation.holdKey.superRight') },
  ] },
  { label: t('settings.dictation.holdKey.left'), items: [
    { value: 'Alt_L', label: t('settings.dictation.holdKey.altLeft') },
    { value: 'Control_L', label: t('settings.dictation.holdKey.ctrlLeft') },
  ] },
];

/**
 * Most controls read `d` and write through `update`, both from the shared settings context. The
 * hook in this file supplies only the code-mode applications and the project folders. No control
 * keeps its own value: a change goes out through `update` and the control shows whatever `d` holds
 * on the next render.
 */
export function DictationSettingsPage() {
  const t = useT();
  const s = useSettings();
  // Whether the toggle chord is held now (another program may hold it; it is tried again on focus).
  const shortcutNow = useDictationShortcut();
  const { isLinux, isMac, isWindows } = useAppPlatform();
  // False when none of the three platforms is reported; the audio-ducking and media-pausing rows
  // are then left out.
  const desktop = isLinux || isMac || isWindows;
  const tagger = useDictationSettings();
  const d = s.dictation as Config;
  const update = s.updateDictationConfig;
  const { refreshAudioDevices } = s;
  // Fetches the microphone list when the page opens, and again if the context hands out a new
  // function. It stands before the loading return because hooks may not be skipped on some
  // renders.
  useEffect(() => {
    void refreshAudioDevices();
  }, [refreshAudioDevices]);
  if (s.isLoading) {
    return (
      <div className="settings_page">
        <PageTitle>{t('settings.dictation.dictation')}</PageTitle>
        <p className="settings_muted">{t('settings.dictation.loading')}</p>
      </div>
    );
  }
  // A switch for settings that are on by default: only an explicit false turns it off, and a
  // missing key shows as on. `maintainActiveWindow` and `enableFileTagger` are off by default, so
  // they are written out below with `=== true` and must not be moved to this helper.
  const sw = (key: string, aria: string) => <Switch checked={d[key] !== false} onCheckedChange={(v) => void update({ [key]: v })} ariaLabel={t(aria)} />;
  // Falls back only when the value is not a number, so a stored 0 is kept: a duck level of 0 shows
  // as 0, not 20. Each slider repeats its fallback in the row's description, and the two must
  // match or text and slider would disagree.
  const num = (key: string, fallback: number) => (typeof d[key] === 'number' ? (d[key] as number) : fallback);
  // Picks the ending of the translation key for the media-pausing description. Anything that is
  // neither macOS nor Windows gets the Linux text, though the row itself needs `desktop`.
  const pauseKey = isMac ? 'mac' : isWindows ? 'windows' : 'linux';
  // Covers a loaded config without the list, which would otherwise pass undefined to
  // `CodeModeSection`.
  const codeApps = Array.isArray(tagger.config.codeModeApps) ? (tagger.config.codeModeApps as string[]) : DEFAULT_CODE_MODE_APPS;
  const refusal = s.dictationRefusal;
  // A refusal that names the chord is reported beside the recorder along with the refused chord;
  // any other refusal gets the general alert at the top. Testing the key here keeps the two from
  // appearing together, and also silences the "taken" message while the chord refusal stands.
  const chordRefused = !!refusal && refusal.keys.includes('linuxToggleShortcut');
  // An empty string counts as unset, just like a missing value. The result feeds both the recorder
  // and the refusal message, so both name the same chord.
  const currentChord = typeof d.linuxToggleShortcut === 'string' && d.linuxToggleShortcut ? d.linuxToggleShortcut : 'Ctrl+Space';
  // Linux gets a recorder for the chord, the other platforms a fixed picture of the keys. The
  // microphone's id and uid are saved in one update so that they cannot come from different
  // devices. The duck level and full-send delay sliders are shown only while their switch is on,
  // using the same `!== false` test as the switch, so a missing key shows both.
  return (
    <div className="settings_page">
      <PageTitle>{t('settings.dictation.dictation')}</PageTitle>
      {refusal && !chordRefused && <p role="alert" className="settings_error">{t('settings.dictation.saveRefused')}</p>}
      <SettingsSection title={t('settings.dictation.shortcut')} subtitle={t('settings.dictation.shortcut.subtitle')}>
        {isLinux ? (
          <SettingsRow label={t('settings.dictation.startStopDictation')} description={t('settings.dictation.toggle.description.linux')}>
            <ShortcutRecorder value={currentChord} onChange={(chord) => void update({ linuxToggleShortcut: chord })} />
          </SettingsRow>
        ) : null}
        {shortcutNow?.kind === 'unregistered' && !chordRefused && <p role="alert" className="settings_error" data-shortcut="taken">{t('settings.dictation.shortcutTaken', { keys: shortcutNow.keys })}</p>}
        {isLinux && chordRefused && <p role="alert" className="settings_error">{t('settings.dictation.shortcutRefused', { key: refusal?.chord ?? '', name: currentChord })}</p>}
        {isLinux ? null : (
          <SettingsRow label={t('settings.dictation.startStopDictation')} description={t('settings.dictation.toggle.description')}>
            <KeyCaps caps={['⌃', t('settings.dictation.space')]} />
          </SettingsRow>
        )}
      </SettingsSection>
      <MicrophoneSection
        preferredMicDeviceId={d.preferredMicDeviceId as string | null}
        preferredMicDeviceUid={d.preferredMicDeviceUid as string | null}
        ignoredMicDevices={Array.isArray(d.ignoredMicDevices) ? (d.ignoredMicDevices as IgnoredDevice[]) : []}
        audioDevices={(s.audioDevices as AudioDevice[]).filter((x) => x && typeof x.id === 'string')}
        onMicDeviceChange={(id, uid) => void update({ preferredMicDeviceId: id, preferredMicDeviceUid: uid })}
        onIgnoredDevicesChange={(list) => void update({ ignoredMicDevices: list })}
        onRefreshDevices={() => void refreshAudioDevices()}
      />
      <SettingsSection title={t('settings.dictation.behavior')} subtitle={t('settings.dictation.behavior.subtitle')}>
        <SettingsRow label={t('settings.dictation.sounds')} description={t('settings.dictation.sounds.description')}>{sw('playSoundEffects', 'settings.dictation.sounds.aria')}</SettingsRow>
        {desktop && <SettingsRow label={t('settings.dictation.duck')} description={t('settings.dictation.duck.description')}>{sw('duckAudioOnDictation', 'settings.dictation.duck.aria')}</SettingsRow>}
        {desktop && d.duckAudioOnDictation !== false && (
          <SettingsRow label={t('settings.dictation.duckLevel')} description={t('settings.dictation.duckLevel.description', { level: num('duckLevel', 20) })}>
            <Slider value={num('duckLevel', 20)} min={0} max={100} step={5} label={t('settings.dictation.duckLevel')} onValueChange={(_id, v) => update({ duckLevel: v })} />
          </SettingsRow>
        )}
        {desktop && <SettingsRow label={t('settings.dictation.pauseMedia')} description={t(`settings.dictation.pauseMedia.description.${pauseKey}`)}>{sw('pauseMediaOnDictation', 'settings.dictation.pauseMedia.aria')}</SettingsRow>}
        {isLinux && (
          <SettingsRow label={t('settings.dictation.holdKey')} description={t('settings.dictation.holdKey.description')}>
            <Select
              items={HOLD_GROUPS(t)}
              value={typeof d.linuxHoldKey === 'string' && d.linuxHoldKey ? d.linuxHoldKey : 'off'}
              placeholder={t('settings.dictation.holdKey.off')}
              ariaLabel={t('settings.dictation.holdKey.aria')}
              onValueChange={(v) => void update({ linuxHoldKey: v === 'off' ? '' : v })}
            />
          </SettingsRow>
        )}
        <SettingsRow label={t('settings.dictation.boostMic')} description={t('settings.dictation.boostMic.description')}>{sw('boostMicVolume', 'settings.dictation.boostMic.aria')}</SettingsRow>
        <SettingsRow label={t('settings.dictation.stopPadding')} description={t('settings.dictation.stopPadding.description', { ms: num('stopPaddingMs', 0) })}>
          <Slider value={num('stopPaddingMs', 0)} min={0} max={500} step={25} label={t('settings.dictation.stopPadding')} onValueChange={(_id, v) => update({ stopPaddingMs: v })} />
        </SettingsRow>
        <SettingsRow label={t('settings.dictation.fillers')} description={t('settings.dictation.fillers.description')}>{sw('removeFillerWords', 'settings.dictation.fillers.aria')}</SettingsRow>
        <SettingsRow label={t('settings.dictation.maintainWindow')} description={t('settings.dictation.maintainWindow.description')}>
          <Switch checked={d.maintainActiveWindow === true} onCheckedChange={(v) => void update({ maintainActiveWindow: v })} ariaLabel={t('settings.dictation.maintainWindow.aria')} />
        </SettingsRow>
        <SettingsRow label={t('settings.dictation.restoreClipboard')} description={t('settings.dictation.restoreClipboard.description')}>{sw('restoreClipboard', 'settings.dictation.restoreClipboard.aria')}</SettingsRow>
        <SettingsRow label={t('settings.dictation.fullSend')} description={t('settings.dictation.fullSend.description')}>{sw('fullSend', 'settings.dictation.fullSend.aria')}</SettingsRow>
        {d.fullSend !== false && (
          <SettingsRow label={t('settings.dictation.fullSendDelay')} description={t('settings.dictation.fullSendDelay.description', { ms: num('fullSendDelayMs', 100) })}>
            <Slider value={num('fullSendDelayMs', 100)} min={0} max={500} step={25} label={t('settings.dictation.fullSendDelay')} onValueChange={(_id, v) => update({ fullSendDelayMs: v })} />
          </SettingsRow>
        )}
        <SettingsRow label={t('settings.dictation.fileTagging')} description={t('settings.dictation.fileTagging.description')}>
          <Switch checked={d.enableFileTagger === true} onCheckedChange={(v) => void update({ enableFileTagger: v })} ariaLabel={t('settings.dictation.fileTagging.aria')} />
        </SettingsRow>
        <SettingsRow label={t('settings.dictation.saveAudio')} description={t('settings.dictation.saveAudio.description')}>{sw('saveAudioFiles', 'settings.dictation.saveAudio.aria')}</SettingsRow>
      </SettingsSection>
      <CodeModeSection codeModeApps={codeApps} />
      <ProjectFoldersSection projectFolders={tagger.projectFolders} onAddFolder={() => void tagger.addFolder()} onRemoveFolder={(p) => void tagger.removeFolder(p)} />
    </div>
  );
}
