// The Transcription, Vocabulary and Voice Commands pages.
import { useEffect, useState } from 'react';
import { createLogger } from '../../../shared/logger.js';
import { invoke } from '../bridge.js';
import { useT, useTOr } from '../context/i18n.js';
import { useSettings } from '../context/settingsContext.js';
import { Select, Switch } from '../kit/controls.js';
import { SETTINGS_REQUESTS } from './channels.js';
import { ContentSection, Loading, PageTitle, SettingsButton, SettingsRow, SettingsSection } from './blocks.js';
import { ReplacementsSection } from './listSections.js';
import { useModelOptions } from './modelOptions.js';

const log = createLogger('settings/ContentPages');
const RECOMMENDED = { 'base.en': true };

export function TranscriptionPage() {
  const t = useT();
  const s = useSettings();
  const groups = useModelOptions(RECOMMENDED);
  if (s.isLoading) return <Loading title={t('settings.transcription.transcription')} />;
  const devices = (s.audioDevices as Array<{ id: string; name: string }>).filter((d) => d && typeof d.id === 'string');
  const stored = s.transcription.transcriptsPath;
  const open = async () => {
    try {
      const path = stored || (await invoke<string>(SETTINGS_REQUESTS.transcriptsPath));
      await invoke(SETTINGS_REQUESTS.openPath, path);
    } catch (err) {
      log.error('Failed to open the transcripts folder:', err);
    }
  };
  const choose = async () => {
    try {
      const r = await invoke<{ canceled?: boolean; filePaths?: string[] }>(SETTINGS_REQUESTS.pickDirectory, { title: 'Choose Transcripts Folder' });
      const path = !r?.canceled ? r?.filePaths?.[0] : undefined;
      if (path) await s.updateTranscriptionConfig({ transcriptsPath: path });
    } catch (err) {
      log.error('Failed to choose the transcripts folder:', err);
    }
  };
  return (
    <div className="settings_page">
      <PageTitle>{t('settings.transcription.transcription')}</PageTitle>
      <SettingsSection title={t('settings.transcription.whisperModel')} subtitle={t('settings.transcription.whisperModel.subtitle')}>
        <SettingsRow label={t('settings.transcription.model')} description={t('settings.transcription.model.description')}>
          <Select items={groups} value={s.transcription.model} placeholder={t('settings.transcription.model.placeholder')} ariaLabel={t('settings.transcription.model.aria')} onValueChange={(v) => void s.updateTranscriptionConfig({ model: v })} />
        </SettingsRow>
      </SettingsSection>
      <SettingsSection title={t('settings.transcription.microphoneInput')} subtitle={t('settings.transcription.microphoneInput.subtitle')}>
        {devices.length === 0 ? <SettingsRow label={t('settings.transcription.device')} description={t('settings.transcription.device.description')} /> : (
          <SettingsRow label={t('settings.transcription.device')} description={t('settings.transcription.device.description2')}>
            <Select items={[{ items: devices.map((d) => ({ value: d.id, label: d.name })) }]} defaultValue={devices[0]!.id} placeholder={t('settings.transcription.device.placeholder')} ariaLabel={t('settings.transcription.device.aria')} onValueChange={(v) => log.info('Transcription microphone chosen:', v)} />
          </SettingsRow>
        )}
      </SettingsSection>
      <SettingsSection title={t('settings.transcription.storage')} subtitle={t('settings.transcription.storage.subtitle')}>
        <SettingsRow label={t('settings.transcription.transcriptsFolder')} description={stored || 'Documents/Varnow/Transcripts'}>
          <SettingsButton aria-label={t('settings.transcription.openContainingFolder')} title={t('settings.transcription.openContainingFolder')} onClick={() => void open()}>📂</SettingsButton>
          <SettingsButton onClick={() => void choose()}>{t('settings.transcription.choose')}</SettingsButton>
        </SettingsRow>
      </SettingsSection>
    </div>
  );
}

export function VocabularyPage() {
  const t = useT();
  const s = useSettings();
  if (s.isLoading) return <Loading title={t('settings.vocabulary.vocabulary')} />;
  const list = s.vocabulary.customCorrections ?? [];
  return (
    <div className="settings_page">
      <PageTitle>{`${t('settings.vocabulary.vocabulary')} (${list.length})`}</PageTitle>
      <SettingsSection title={t('settings.vocabulary.learning')} subtitle={t('settings.vocabulary.learning.subtitle')}>
        <SettingsRow label={t('settings.vocabulary.learnFromYourFixes')} description={t('settings.vocabulary.learnFromYourFixes.description')}>
          <Switch checked={s.dictation.autoLearnCorrections !== false} onCheckedChange={(v) => void s.updateDictationConfig({ autoLearnCorrections: v })} ariaLabel={t('settings.vocabulary.learnFromYourFixes.aria')} />
        </SettingsRow>
      </SettingsSection>
      <ReplacementsSection customCorrections={list} onAddCorrection={(f, r) => void s.addCorrection(f, r)} onRemoveCorrection={(f) => void s.removeCorrection(f)} />
    </div>
  );
}

const COMMANDS: Array<[string, string]> = [
  ['Open Steam', 'settings.voicecommands.openApps'], ['Close Blender', 'settings.voicecommands.closeApps'], ['Open Firefox and Brave', 'settings.voicecommands.chainedCommands'],
  ['Open my GitHub', 'settings.voicecommands.openBookmarks'], ['Volume up', 'settings.voicecommands.systemControls'],
];

export function VoiceCommandsPage() {
  const t = useT();
  const tOr = useTOr();
  const groups = useModelOptions(RECOMMENDED);
  const [loading, setLoading] = useState(true);
  const [stats, setStats] = useState({ indexedApps: 0, indexedBookmarks: 0 });
  const [model, setModel] = useState('tiny.en');
  useEffect(() => {
    let alive = true;
    invoke<any>(SETTINGS_REQUESTS.voiceCommandState)
      .then((r) => {
        if (!alive) return;
        if (r?.stats) setStats({ indexedApps: Number(r.stats.indexedApps) || 0, indexedBookmarks: Number(r.stats.indexedBookmarks) || 0 });
        if (typeof r?.config?.model === 'string') setModel(r.config.model);
      })
      .catch((err) => log.warn('The voice-command service did not answer:', err))
      .finally(() => alive && setLoading(false));
    return () => {
      alive = false;
    };
  }, []);
  if (loading) return <Loading title={t('settings.voicecommands.voiceCommands')} />;
  return (
    <div className="settings_page">
      <PageTitle>{t('settings.voicecommands.voiceCommands')}</PageTitle>
      <SettingsSection title={t('settings.voicecommands.whisperModel')}>
        <SettingsRow label={t('settings.voicecommands.model')} description={t('settings.voicecommands.tinyRecommendedForVoice')}>
          <Select items={groups} value={model} placeholder={t('settings.voiceCommands.selectModel')} ariaLabel={t('settings.voiceCommands.selectWhisperModel')} onValueChange={(v) => {
            setModel(v);
            invoke(SETTINGS_REQUESTS.setVoiceCommandConfig, { model: v }).catch((err) => log.warn('Storing the voice-command model failed:', err));
          }} />
        </SettingsRow>
      </SettingsSection>
      <SettingsSection title={t('settings.voicecommands.shortcut')}>
        <ContentSection title={t('settings.voiceCommands.toggleRecording')} description={t('settings.voiceCommands.toggleRecording.description')} />
        <p className="settings_muted">{t('settings.voicecommands.pressToStartPress')}</p>
      </SettingsSection>
      <SettingsSection title={t('settings.voicecommands.index')}>
        <ContentSection title={t('settings.voicecommands.appsIndexed')}>{stats.indexedApps}</ContentSection>
        <ContentSection title={t('settings.voicecommands.bookmarksIndexed')}>{stats.indexedBookmarks}</ContentSection>
      </SettingsSection>
      <SettingsSection title={t('settings.voicecommands.supportedCommands')}>
        {COMMANDS.map(([cmd, kind]) => <ContentSection key={cmd} title={`"${cmd}"`} description={tOr(kind, kind)} />)}
      </SettingsSection>
    </div>
  );
}
