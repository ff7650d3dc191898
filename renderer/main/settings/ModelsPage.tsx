// The Models page: install the two local speech engines and download or remove their models.
import { useEffect, useRef, useState } from 'react';
import { DEPS_REQUESTS } from '../../../shared/mainWindowChannels.js';
import { invoke } from '../bridge.js';
import { useDeps } from '../context/depsContext.js';
import { useI18n, useT } from '../context/i18n.js';
import { Progress, Switch } from '../kit/controls.js';
import { modelKey } from '../logic/deps.js';
import { PageTitle, SettingsButton, SettingsRow, SettingsSection } from './blocks.js';
import { modelSizeText, newlyFinished, timeLeft } from './modelsText.js';

/**
 * The byte counts may be absent while the percentage is already known. The progress maps of the
 * context are cast to this shape before use.
 */
type P = { percent: number; transferred?: number; total?: number; bytesPerSecond: number };

/**
 * Only the bar is clamped to 100; the number beside it is just rounded. The time left is omitted,
 * with its separator, when `timeLeft` gives nothing to show.
 */
function ProgressText({ p }: { p: P }) {
  const left = timeLeft(p);
  return (
    <div className="settings_button_row" style={{ minWidth: 180 }}>
      <Progress progress={Math.min(100, p.percent)} ariaLabel="Download progress" />
      <span>{Math.round(p.percent)}%{left ? ` · ${left}` : ''}</span>
    </div>
  );
}

/** Whether this build offers a download of the engine for this computer; null until the main process answered. */
function useDownloadAvailable(engine: string): boolean | null {
  const [available, setAvailable] = useState<boolean | null>(null);
  useEffect(() => {
    // Cleared by the cleanup, so an answer that arrives after unmounting, or for the previous
    // engine, is dropped and does not overwrite newer state.
    let alive = true;
    // Anything but a literal true counts as "no download". A failed request gives null instead,
    // which the section treats as not known: the install button stays.
    invoke<boolean>(DEPS_REQUESTS.downloadAvailable, engine)
      .then((a) => alive && setAvailable(a === true))
      .catch(() => alive && setAvailable(null));
    return () => {
      alive = false;
    };
  }, [engine]);
  return available;
}

/** Whether the whisper engine runs its command-line program per dictation here (no server); false until known. */
function useWhisperCommandLine(): boolean {
  const [commandLine, setCommandLine] = useState(false);
  useEffect(() => {
    let alive = true;
    // A failed request is swallowed, leaving the value at false, and the note about the command
    // line is then not shown.
    invoke<boolean>(DEPS_REQUESTS.whisperCommandLine)
      .then((c) => alive && setCommandLine(c === true))
      .catch(() => undefined);
    return () => {
      alive = false;
    };
  }, []);
  return commandLine;
}

/**
 * Null means there is nothing to report. The kind picks the style and whether the line is
 * announced as an alert or as a status.
 */
type Outcome = { kind: 'done' | 'failed'; text: string } | null;

function EngineSection({ engine, engineName, title, subtitle }: { engine: 'whisper' | 'sherpa'; engineName: string; title: string; subtitle: string }) {
  const t = useT();
  const { dict } = useI18n();
  const deps = useDeps();
  const available = useDownloadAvailable(engine);
  // The hook stands left of `&&` so that it runs on every render of both sections. The other way
  // round it would be called conditionally, which React's rules for hooks forbid.
  const commandLine = useWhisperCommandLine() && engine === 'whisper';
  // What the last click on "Install engine" came to; a status check afterwards does not clear it.
  const [outcome, setOutcome] = useState<Outcome>(null);
  const dep = deps.dependencies.find((d) => d.id === engine);
  const installed = !!dep?.status?.installed;
  const outcomeLine = outcome && (
    <p className={outcome.kind === 'failed' ? 'settings_error' : 'settings_ok'} role={outcome.kind === 'failed' ? 'alert' : 'status'} data-install-outcome={outcome.kind}>
      {outcome.text}
    </p>
  );
  // An engine missing from the list is handled like one not installed. That is also what allows
  // the code after this block to use `dep` without further checks.
  if (!dep || !installed) {
    const p = deps.downloadProgress[engine] as P | undefined;
    // Either sign is enough: a place in the queue or progress under 100. A leftover entry at 100
    // does not count, so the row does not hang on "installing" after the end.
    const installing = deps.downloadQueue.includes(engine) || (!!p && p.percent < 100);
    // The old outcome is cleared first so that it does not stand beside a new attempt. The check
    // is awaited before the new outcome is set, after a failure as well. Because the outcome line
    // is drawn in both branches, it survives the change from the install row to the model list.
    const install = async () => {
      setOutcome(null);
      const r = await deps.downloadDependency(engine);
      await deps.checkAllDependencies(true);
      setOutcome(r.success ? { kind: 'done', text: t('settings.models.installDone', { engine: engineName }) } : { kind: 'failed', text: t('settings.models.installFailed', { engine: engineName, error: r.error ?? '' }) });
    };
    // Compared with false on purpose: null (no answer yet, or a failed one) must not hide the
    // install button.
    const noDownload = available === false;
    return (
      <SettingsSection title={title} subtitle={subtitle}>
        {outcomeLine}
        <SettingsRow label={t('settings.models.engineNotInstalled')} description={t(noDownload ? 'settings.models.engineNotInstalled.noDownload' : 'settings.models.engineNotInstalled.description', { engine: engineName })}>
          {installing && p ? <ProgressText p={p} /> : installing ? <span>{t('settings.models.installing')}</span> : noDownload ? <span data-install-unavailable>{t('settings.models.notAvailable')}</span> : (
            <SettingsButton onClick={() => void install()}>{t('settings.models.installEngine')}</SettingsButton>
          )}
        </SettingsRow>
      </SettingsSection>
    );
  }
  return (
    <SettingsSection title={title} subtitle={subtitle}>
      {outcomeLine}
      {commandLine && (
        <p className="settings_muted" data-engine-command-line>
          {t('settings.models.whisper.commandLine')}
        </p>
      )}
      {dep.suite.models.map((m) => {
        const key = modelKey(engine, m.name);
        const p = deps.modelDownloadProgress[key] as P | undefined;
        // The status and the list of recent downloads are joined, so a model counts as present as
        // soon as either one names it.
        const downloaded = !!dep.status.downloadedModels?.includes(m.name) || deps.recentlyDownloadedModels.includes(key);
        const downloading = deps.downloadingModels.includes(key) || (!!p && p.percent < 100);
        const removing = deps.removingModels.includes(key);
        const name = m.displayName ?? m.name;
        // Dots in the model name become hyphens for the key: whisper's `small.en` is looked up as
        // `settings.models.engine.whisper.small-en.description`. The dictionary is read directly
        // so that a missing entry can fall back to the model's own description.
        const descKey = `settings.models.engine.${engine}.${m.name.replace(/\./g, '-')}.description`;
        const description = typeof dict[descKey] === 'string' ? dict[descKey] : m.description;
        const aria = engine === 'whisper' ? t('settings.models.toggle.aria', { model: name }) : `${downloaded ? 'Remove ' : 'Download '}${name}`;
        // Progress wins over everything else. A whisper model without progress yet shows a
        // "starting" text, while a sherpa model in that state keeps its switch, disabled. The
        // switch is also disabled during a removal, and its direction follows `downloaded`: on
        // removes, off downloads.
        let control;
        if (downloading && p) control = <ProgressText p={p} />;
        else if (downloading && engine === 'whisper') control = <span>{t('settings.models.starting')}</span>;
        else control = <Switch checked={downloaded} disabled={downloading || removing} ariaLabel={aria} onCheckedChange={() => void (downloaded ? deps.removeModel(engine, m.name) : deps.downloadModel(engine, m.name))} />;
        return <SettingsRow key={m.name} label={name} description={`${modelSizeText(m.size)}${description ? ` · ${description}` : ''}`}>{control}</SettingsRow>;
      })}
    </SettingsSection>
  );
}

export function SettingsModels() {
  const t = useT();
  const deps = useDeps();
  // Keys whose end has already led to a check. A ref, since adding to it must neither render again
  // nor be lost between renders.
  const remembered = useRef(new Set<string>());
  const { checkAllDependencies, modelDownloadProgress } = deps;
  useEffect(() => {
    void checkAllDependencies(true);
  }, [checkAllDependencies]);
  // Runs on each progress change and looks for a finished download that is not yet in the set. The
  // key is added before the check starts; otherwise the same finished entry would set off another
  // check with every later progress update.
  useEffect(() => {
    const k = newlyFinished(modelDownloadProgress, remembered.current);
    if (!k) return;
    remembered.current.add(k);
    void checkAllDependencies(true);
  }, [modelDownloadProgress, checkAllDependencies]);
  return (
    <div className="settings_page">
      <PageTitle>{t('settings.models.models')}</PageTitle>
      {deps.error && <p className="settings_error" role="alert">{deps.error}</p>}
      <EngineSection engine="whisper" engineName="Whisper" title={t('settings.models.whisper')} subtitle={t('settings.models.whisper.subtitle')} />
      <EngineSection engine="sherpa" engineName={t('settings.models.parakeet.engineName')} title={t('settings.models.parakeet')} subtitle={t('settings.models.parakeet.subtitle')} />
    </div>
  );
}
