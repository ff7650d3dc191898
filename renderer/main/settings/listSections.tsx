// The list sections of the Dictation and Vocabulary pages: microphone choice and ignored
// microphones, code-mode applications, project folders and replacement pairs.
import { useEffect, useState } from 'react';
import { invoke } from '../bridge.js';
import { useT, useTOr } from '../context/i18n.js';
import { Select } from '../kit/controls.js';
import { SETTINGS_REQUESTS } from './channels.js';
import { SettingsButton, SettingsCustomRow, SettingsRow, SettingsSection } from './blocks.js';
import { addIgnored, availableDevices, canAddCorrection, currentDevice, fallbackChoice, filterCorrections, wouldLoop, type AudioDevice, type Correction, type IgnoredDevice } from './microphones.js';

export interface MicrophoneSectionProps {
  /**
   * When both are stored the uid decides and the id is not consulted, so an id that still matches
   * does not rescue a uid that is gone.
   */
  preferredMicDeviceId?: string | null;
  preferredMicDeviceUid?: string | null;
  ignoredMicDevices: IgnoredDevice[];
  audioDevices: AudioDevice[];
  /**
   * The uid is null for a device that reports none, which makes the id the only thing to find it
   * by later.
   */
  onMicDeviceChange: (id: string, uid: string | null) => void;
  /**
   * Receives the complete new list, not the one entry that was added or removed.
   */
  onIgnoredDevicesChange: (list: IgnoredDevice[]) => void;
  /**
   * Its button appears only while the device list is empty, and only if the parent passes this.
   */
  onRefreshDevices?: () => void;
}

/**
 * Holds no state of its own: the lists are worked out again on each render from the props, and
 * every change goes up through the callbacks. The parent has to store what it is given and pass it
 * back for the page to show it.
 */
export function MicrophoneSection({ preferredMicDeviceId, preferredMicDeviceUid, ignoredMicDevices, audioDevices, onMicDeviceChange, onIgnoredDevicesChange, onRefreshDevices }: MicrophoneSectionProps) {
  const t = useT();
  const tOr = useTOr();
  // Ignored devices are taken out first, so neither the current device nor the fallback can be one
  // of them.
  const available = availableDevices(audioDevices, ignoredMicDevices);
  const current = currentDevice(available, preferredMicDeviceId, preferredMicDeviceUid);
  const fallback = fallbackChoice(available, preferredMicDeviceId, preferredMicDeviceUid);
  // Saves a replacement when the stored microphone is unplugged or ignored. Once the parent has
  // stored it, the preference matches again, the fallback becomes null and the effect rests.
  // Depending on the id and uid rather than the object keeps a re-render with fresh device objects
  // from saving again.
  useEffect(() => {
    if (fallback) onMicDeviceChange(fallback.id, fallback.uid ?? null);
    // Runs when the list or the stored preference changes.
  }, [fallback?.id, fallback?.uid]); // eslint-disable-line react-hooks/exhaustive-deps
  const shown = current ?? available[0];
  // The microphone shown as current is not offered for ignoring. The id is compared as well as the
  // object, so a second entry with the same id is left out too.
  const ignorable = available.filter((d) => d !== shown && d.id !== shown?.id);
  const choose = (id: string) => {
    const d = available.find((x) => x.id === id);
    // An id that has left the list since the menu was drawn changes nothing.
    if (!d) return;
    onMicDeviceChange(d.id, d.uid ?? null);
    // The choice has already been handed to the parent, so a failed warm-up is swallowed; without
    // the catch it would surface as an unhandled rejection.
    invoke(SETTINGS_REQUESTS.warmupWhisper).catch(() => {});
  };
  return (
    <SettingsSection title={tOr('settings.dictation.microphoneInput', 'Microphone Input')} subtitle={tOr('settings.dictation.microphoneInput.subtitle', 'Configure which microphone to use for dictation')}>
      {audioDevices.length === 0 ? (
        <SettingsRow label={t('settings.dictation.device')} description={t('settings.dictation.device.description')}>
          {onRefreshDevices && <SettingsButton onClick={onRefreshDevices}>{t('settings.dictation.refresh')}</SettingsButton>}
        </SettingsRow>
      ) : (
        <SettingsRow label={t('settings.dictation.device')} description={t('settings.dictation.device.description2')}>
          <Select
            key={shown?.id ?? 'none'}
            items={[{ items: available.map((d) => ({ value: d.id, label: d.name })) }]}
            value={shown?.id}
            placeholder={t('settings.dictation.device.placeholder')}
            ariaLabel={t('settings.dictation.device.aria')}
            onValueChange={choose}
          />
        </SettingsRow>
      )}
      <SettingsRow label={t('settings.dictation.ignoredMicrophones')} description={t('settings.dictation.ignoredMicrophones.description')}>
        {ignorable.length > 0 ? (
          <Select
            key={ignoredMicDevices.length}
            items={[{ items: ignorable.map((d) => ({ value: d.id, label: d.name })) }]}
            placeholder={t('settings.dictation.ignoredMicrophones.placeholder')}
            ariaLabel={t('settings.dictation.ignoredMicrophones.aria')}
            onValueChange={(id) => {
              const d = ignorable.find((x) => x.id === id);
              // addIgnored returns the same list when an entry already covers the device. A list
              // that did grow changes the select's key, which mounts it anew instead of leaving
              // the ignored device selected.
              if (d) onIgnoredDevicesChange(addIgnored(ignoredMicDevices, d));
            }}
          />
        ) : (
          <span className="settings_muted">{t('settings.dictation.noDevicesToIgnore')}</span>
        )}
      </SettingsRow>
      {ignoredMicDevices.map((d) => (
        <SettingsCustomRow key={`${d.id}:${d.name}`} ariaLabel={t('settings.dictation.removeFromIgnore.aria', { device: d.name })} onRemove={() => onIgnoredDevicesChange(ignoredMicDevices.filter((x) => x.id !== d.id))}>
          {d.name}
        </SettingsCustomRow>
      ))}
    </SettingsSection>
  );
}

/**
 * Display only: the applications cannot be edited here. Their names serve as React keys, so the
 * list should hold no name twice.
 */
export function CodeModeSection({ codeModeApps }: { codeModeApps: string[] }) {
  const t = useT();
  return (
    <SettingsSection title={t('settings.dictation.codeMode')}>
      <SettingsRow
        label={t('settings.dictation.codeModeApps')}
        description={'In these apps, dictation prioritizes file tagging and strips conversational preamble. Say "the settings page component" or "index dot ts" to insert an @file/path reference.'}
      />
      <div className="chips" role="list">
        {codeModeApps.map((a) => <span key={a} className="chip" role="listitem">{a}</span>)}
      </div>
    </SettingsSection>
  );
}

/** The last part of a folder path, for a short display. */
export function getFolderDisplayName(path: string): string {
  // Both kinds of slash separate, and the filter drops the empty parts that a leading or trailing
  // slash leaves: "C:\work\app\" gives "app".
  const parts = path.split(/[\\/]+/).filter(Boolean);
  // A path made only of slashes has no parts and is shown whole.
  return parts[parts.length - 1] ?? path;
}

/**
 * Only the last folder name is shown, so two folders can look alike; the full path is in the
 * tooltip and is what goes to onRemoveFolder.
 */
export function ProjectFoldersSection({ projectFolders, onAddFolder, onRemoveFolder }: { projectFolders: string[]; onAddFolder: () => void; onRemoveFolder: (path: string) => void }) {
  const t = useT();
  return (
    <SettingsSection title={t('settings.dictation.projectFolders')}>
      <SettingsRow label={t('settings.dictation.fileTaggingSearchPaths')} description="Folders to search when tagging files by voice. Terminal's current directory is always searched first." />
      {projectFolders.map((f) => (
        <SettingsCustomRow key={f} ariaLabel={t('settings.dictation.removeFolder.aria', { folder: f })} onRemove={() => onRemoveFolder(f)}>
          <span title={f}>{getFolderDisplayName(f)}</span>
        </SettingsCustomRow>
      ))}
      <SettingsButton onClick={onAddFolder}>+ Add Folder</SettingsButton>
    </SettingsSection>
  );
}

/**
 * The find field does two jobs: it is the left side of a new pair and the search text for the list
 * below. Typing therefore shows at once which existing pairs resemble the one being added.
 */
export function ReplacementsSection({ customCorrections, onAddCorrection, onRemoveCorrection }: { customCorrections: Correction[]; onAddCorrection: (find: string, replace: string) => void; onRemoveCorrection: (find: string) => void }) {
  const t = useT();
  const tOr = useTOr();
  const [find, setFind] = useState('');
  const [replace, setReplace] = useState('');
  // Worked out on each render, so the button and the Enter key follow the same rule.
  const can = canAddCorrection(customCorrections, find, replace);
  const add = () => {
    // Enter in either field gets here even while the button is disabled or hidden, so the check
    // has to be repeated.
    if (!can) return;
    // The checks compare trimmed text, so the trimmed text is what must be stored; otherwise a
    // later duplicate test would miss the pair.
    onAddCorrection(find.trim(), replace.trim());
    // An empty find field also hides the second input and the button, and brings back the
    // unfiltered list.
    setFind('');
    setReplace('');
  };
  const onEnter = (e: React.KeyboardEvent) => {
    if (e.key === 'Enter') add();
  };
  // A blank find text returns every pair, so the list is complete until the user types.
  const shown = filterCorrections(customCorrections, find);
  return (
    <SettingsSection title={t('settings.dictation.replacements')} subtitle={t('settings.dictation.replacements.subtitle')}>
      <div className="replacement_form">
        <input className="settings_input" aria-label={t('settings.dictation.replacements.placeholder')} placeholder={t('settings.dictation.replacements.placeholder')} value={find} onChange={(e) => setFind(e.target.value)} onKeyDown={onEnter} />
        {find.trim() !== '' && (
          <>
            <input className="settings_input" aria-label={t('settings.dictation.replacements.placeholder2')} placeholder={t('settings.dictation.replacements.placeholder2')} value={replace} onChange={(e) => setReplace(e.target.value)} onKeyDown={onEnter} />
            <SettingsButton variant="primary" disabled={!can} onClick={add}>{tOr('settings.dictation.addReplacement', 'Add Replacement')}</SettingsButton>
          </>
        )}
      </div>
      {find.trim() !== '' && replace.trim() !== '' && wouldLoop(customCorrections, find, replace) && <p className="settings_error" role="alert">{t('settings.dictation.replacements.loop')}</p>}
      {customCorrections.length > 0 && shown.map((c) => (
        <SettingsCustomRow key={c.find} ariaLabel={t('settings.dictation.removeReplacement.aria', { find: c.find })} onRemove={() => onRemoveCorrection(c.find)}>
          <span className="replacement_find">{c.find}</span> <span aria-hidden="true">→</span> <span className="replacement_replace">{c.replace}</span>
          {c.learned && <span className="settings_tag">learned</span>}
        </SettingsCustomRow>
      ))}
    </SettingsSection>
  );
}
