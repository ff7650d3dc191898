// The Timeline page: how many recordings are at the best accuracy, re-transcription of the others
// group by group, the background re-transcription switch, and the segmentation settings.
import { useCallback, useEffect, useRef, useState } from 'react';
import { createLogger } from '../../../shared/logger.js';
import { invoke, subscribe } from '../bridge.js';
import { useT } from '../context/i18n.js';
import { useSettings } from '../context/settingsContext.js';
import { Select, Slider, Switch } from '../kit/controls.js';
import { SETTINGS_EVENTS, SETTINGS_REQUESTS } from './channels.js';
import { PageTitle, SettingsButton, SettingsRow, SettingsSection } from './blocks.js';
import { BACKGROUND_KEYS, groupDescription, groupKey, locationText, qualitySummary, shownBackgroundState, type BackgroundState, type TranscriptSourceGroup } from './timelineText.js';

/**
 * Shows transcript quality by source group and lets the user reprocess a group, with the
 * segmentation sliders below it. The quality section loads its counts on mount, then follows three
 * main-process events: a change reloads counts and background state, progress updates the running
 * total, and completion clears the run and reloads. A started run is tied to its row by the group
 * key, which is what turns that row's button into Cancel and disables the others. The settings
 * controls write straight to the settings context and hold no copy of their own.
 */
const log = createLogger('settings/TimelinePage');
/**
 * The list must not be empty: the index runs from 0 to length - 1, so three entries give 0, 1 or
 * 2, while an empty list would give undefined despite the "!".
 */
const pick = (list: string[]) => list[Math.floor(Math.random() * list.length)]!;
/**
 * Display names by model id. An id not listed here is shown as it is.
 */
const ENGINE_NAMES: Readonly<Record<string, string>> = { 'tiny.en': 'Whisper Tiny', 'base.en': 'Whisper Base', 'small.en': 'Whisper Small', 'medium.en': 'Whisper Medium', 'large-v3-turbo': 'Whisper Turbo', 'batch-multi': 'Parakeet v3', 'rt-en': 'Real-time English', 'rt-multi': 'Real-time, 40 languages' };

interface Bulk { active: boolean; total: number; completed: number; failed: number; currentId?: string | null }

function TimelineQuality() {
  const t = useT();
  const s = useSettings();
  // Null until the first successful count, which keeps the whole section hidden; a failed later
  // count leaves the previous numbers standing.
  const [counts, setCounts] = useState<{ native: TranscriptSourceGroup[]; importedTotal: number } | null>(null);
  // Key of the group whose run was started from this page, or null. Any value here disables the
  // reprocess buttons of the other groups.
  const [pending, setPending] = useState<string | null>(null);
  // Progress can also arrive for a run this page did not start; with no pending group it is stored
  // but no row shows it.
  const [progress, setProgress] = useState<Bulk | null>(null);
  const [bg, setBg] = useState<{ state: BackgroundState; waiting: number } | null>(null);
  // Held in a ref so the picked lines stay the same for the life of the component. Drawn afresh on
  // each render, the subtitle would change with every progress event.
  const quips = useRef({ rest: pick(['Best get to it.', 'The Greater Good demands it.', 'A worthy upgrade.']), done: pick(['This was a triumph.', 'Nothing to see here, citizen.', 'Move along, citizen.']) });
  // A setting that was never stored counts as on; nothing but an explicit false turns it off. The
  // segmentation page treats topic enrichment the same way.
  const on = (s.dictation as Record<string, unknown>).autoReprocessWithTurbo !== false;
  const load = useCallback(() => {
    // The answer is checked field by field: a missing list becomes empty and a missing or
    // non-numeric total becomes 0, so the render code can rely on both.
    invoke<any>(SETTINGS_REQUESTS.transcriptSources).then((r) => setCounts({ native: Array.isArray(r?.native) ? r.native : [], importedTotal: Number(r?.importedTotal) || 0 }), (err) => log.warn('Counting the transcript sources failed:', err));
  }, []);
  const readBg = useCallback(() => {
    // An answer without a text state is ignored, and a failed request is silent; in both cases the
    // last known background state remains.
    invoke<any>(SETTINGS_REQUESTS.reprocessStatus).then((r) => r && typeof r.state === 'string' && setBg({ state: r.state, waiting: Number(r.waiting) || 0 }), () => {});
  }, []);
  useEffect(() => {
    load();
    // Each subscription returns its own unsubscribe function, collected here so that the cleanup
    // can drop them together.
    const offs = [
      subscribe(SETTINGS_EVENTS.reprocessChanged, () => {
        load();
        readBg();
      }),
      subscribe(SETTINGS_EVENTS.bulkProgress, (p: Bulk) => p && setProgress(p)),
      subscribe(SETTINGS_EVENTS.bulkDone, () => {
        // Run state goes first, then the counts are reloaded, since finished recordings may now
        // belong to another group.
        setPending(null);
        setProgress(null);
        load();
      }),
    ];
    return () => offs.forEach((o) => o());
  }, [load, readBg]);
  // Reads the background state on mount and again when the switch changes, because the wording
  // depends on both. It can serve directly as the effect since it returns nothing that React would
  // take for a cleanup.
  useEffect(readBg, [on, readBg]);
  // Has to come after all hooks above: an early return before any of them would change the hook
  // order between renders.
  if (!counts) return null;
  const n = (v: number) => v.toLocaleString();
  const sum = qualitySummary(counts.native);
  const empty = counts.native.length === 0 && counts.importedTotal === 0;
  // With no recordings at all the subtitle is undefined, which makes the section header leave it
  // out. Otherwise the ending depends on sum.rest: above 0 it gives the number left to improve and
  // a prompt, at 0 a closing line.
  const subtitle = empty ? undefined : `${sum.shareText} of your recordings are at the highest accuracy. ${sum.rest > 0 ? `${n(sum.rest)} can be reprocessed to improve accuracy. ${quips.current.rest}` : quips.current.done}`;
  const state = shownBackgroundState(bg?.state ?? null, on);
  // Starts a bulk run for one model and location pair, the same pair that is shown in the row's
  // label.
  const start = async (g: TranscriptSourceGroup) => {
    setPending(groupKey(g));
    // A zeroed progress is set before the request so that the row switches to Cancel right away.
    // As total is 0 until the first event, the row falls back to the group's own count: for 12
    // recordings it reads "Cancel · 0 / 12".
    setProgress({ active: true, total: 0, completed: 0, failed: 0 });
    try {
      await invoke(SETTINGS_REQUESTS.bulkStart, { model: g.model, location: g.location });
    } catch (err) {
      log.error('Starting the reprocess failed:', err);
    } finally {
      // Runs on success and failure alike, so a request that fails does not leave the other
      // buttons disabled.
      setPending(null);
      setProgress(null);
    }
  };
  return (
    <SettingsSection title={t('settings.timeline.timelineQuality')} subtitle={subtitle}>
      <SettingsRow label={t('settings.timeline.backgroundReprocess')} description={`${t('settings.timeline.backgroundReprocess.description')} ${t(BACKGROUND_KEYS[state], { count: n(bg?.waiting ?? 0) })}`}>
        <Switch checked={on} onCheckedChange={(v) => void s.updateDictationConfig({ autoReprocessWithTurbo: v })} ariaLabel={t('settings.timeline.backgroundReprocess.aria')} />
      </SettingsRow>
      {counts.native.filter((g) => !g.isTurbo && g.hasAudio > 0).map((g) => {
        // True for the row whose run is pending. That row shows Cancel, while the rest keep a
        // disabled reprocess button.
        const mine = pending === groupKey(g);
        return (
          <SettingsRow key={groupKey(g)} label={`${ENGINE_NAMES[g.model] ?? g.model} · ${locationText(g.location)}`} description={groupDescription(g, n)}>
            {mine && progress ? (
              <SettingsButton onClick={() => void invoke(SETTINGS_REQUESTS.bulkCancel).catch((err) => log.error('Cancelling failed:', err))}>{`Cancel · ${progress.completed} / ${progress.total || g.hasAudio}`}</SettingsButton>
            ) : (
              <SettingsButton disabled={pending !== null} onClick={() => void start(g)}>{`Reprocess ${n(g.hasAudio)} recording${g.hasAudio === 1 ? '' : 's'}`}</SettingsButton>
            )}
          </SettingsRow>
        );
      })}
    </SettingsSection>
  );
}

export function TimelinePage() {
  const t = useT();
  const s = useSettings();
  const seg = s.segmentation as Record<string, any>;
  // Makes a change handler for one numeric setting. The slider passes an id first, which is
  // ignored, and the value second, which is stored unchanged under the given key.
  const set = (key: string) => (_id: string | undefined, v: number) => s.updateSegmentationConfig({ [key]: v });
  // Stored as a fraction but moved on a slider in whole hundredths: 0.45 becomes 45, and a move to
  // 50 is saved as 0.5. The slider value is rounded because products such as 0.29 * 100 come out
  // slightly below the whole number.
  const threshold = Number(seg.cosineThreshold ?? 0.45);
  return (
    <div className="settings_page">
      <PageTitle>{t('settings.timeline.timeline')}</PageTitle>
      <TimelineQuality />
      <SettingsSection title={t('settings.timeline.segmentation')} subtitle={t('settings.timeline.segmentation.subtitle')}>
        <SettingsRow label={t('settings.timeline.strategy')} description={t('settings.timeline.strategy.description')}>
          <Select items={[{ items: ['tfidf', 'jaccard', 'none'].map((v) => ({ value: v, label: t(`settings.timeline.strategy.${v}`) })) }]} value={seg.strategy} placeholder={t('settings.timeline.strategy.placeholder')} ariaLabel={t('settings.timeline.strategy.aria')} onValueChange={(v) => void s.updateSegmentationConfig({ strategy: v })} />
        </SettingsRow>
        <SettingsRow label={t('settings.timeline.cosineThreshold')} description={`${threshold.toFixed(2)} — TF-IDF similarity above this keeps adjacent thoughts in the same topic. Lower = more splits (sensitive), higher = fewer splits (lumpy).${seg.strategy !== 'tfidf' ? ' Only used when Strategy is TF-IDF.' : ''}`}>
          <Slider value={Math.round(threshold * 100)} min={25} max={60} step={5} label={t('settings.timeline.cosineThreshold')} onValueChange={(_id, v) => s.updateSegmentationConfig({ cosineThreshold: v / 100 })} />
        </SettingsRow>
        <SettingsRow label={t('settings.timeline.sessionGap')} description={t('settings.timeline.sessionGap.description', { minutes: seg.sessionGapMinutes })}>
          <Slider value={Number(seg.sessionGapMinutes ?? 15)} min={5} max={120} step={1} label={t('settings.timeline.sessionGap')} onValueChange={set('sessionGapMinutes')} />
        </SettingsRow>
        <SettingsRow label={t('settings.timeline.minThoughts')} description={`${seg.minSnippetsForSegmentation} — Sessions with fewer than this many thoughts skip topical segmentation entirely.`}>
          <Slider value={Number(seg.minSnippetsForSegmentation ?? 10)} min={4} max={30} step={1} label={t('settings.timeline.minThoughts')} onValueChange={set('minSnippetsForSegmentation')} />
        </SettingsRow>
        <SettingsRow label={t('settings.timeline.minSegmentSize')} description={t('settings.timeline.minSegmentSize.description', { size: seg.minSegmentSize })}>
          <Slider value={Number(seg.minSegmentSize ?? 6)} min={3} max={20} step={1} label={t('settings.timeline.minSegmentSize')} onValueChange={set('minSegmentSize')} />
        </SettingsRow>
        <SettingsRow label={t('settings.timeline.topicEnrichment')} description={`Background task — ${seg.enrichmentEnabled !== false ? 'LLM pass on sealed topics for titles and summaries' : 'Paused'}. Safe to disable; topics still segment without it.`}>
          <Switch checked={seg.enrichmentEnabled !== false} onCheckedChange={(v) => void s.updateSegmentationConfig({ enrichmentEnabled: v })} ariaLabel={t('settings.timeline.topicEnrichment.aria')} />
        </SettingsRow>
      </SettingsSection>
    </div>
  );
}
