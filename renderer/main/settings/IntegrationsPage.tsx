// The Import & Export page: importing other dictation applications' histories, and the daily
// Markdown export with its folder, patterns and switches.
import { useEffect, useState } from 'react';
import { createLogger } from '../../../shared/logger.js';
import { invoke, subscribe } from '../bridge.js';
import { useT } from '../context/i18n.js';
import { useSettings } from '../context/settingsContext.js';
import { Select, Switch } from '../kit/controls.js';
import { SETTINGS_EVENTS, SETTINGS_REQUESTS } from './channels.js';
import { Loading, PageTitle, SettingsButton, SettingsRow, SettingsSection } from './blocks.js';
import { formatDateWithPattern, importDescription, importRows, time12, time24, VENDOR_NAMES, type VendorScan } from './exportFormat.js';

const log = createLogger('settings/SettingsIntegrations');
const FORMAT_REFERENCE = 'https://day.js.org/docs/en/display/format';

/**
 * Scans on mount, lists what each application has to offer, and scans again after an import so
 * that the counts match what is left. The section takes no space when there is nothing to import
 * and no failure to report.
 */
export function SettingsImport() {
  const t = useT();
  // Null means that no scan has finished yet. It renders the same as an empty result, so the
  // section appears only once there are rows, with no loading text before.
  const [scan, setScan] = useState<VendorScan[] | null>(null);
  // The source being imported, not just a flag: the matching row shows "Importing…", while any
  // non-null value disables the buttons of all rows, so that only one import runs at a time.
  const [importing, setImporting] = useState<string | null>(null);
  const [refused, setRefused] = useState<string | null>(null);
  // Never rejects: an error or an answer that is not an array becomes an empty list. `run` depends
  // on this, because a rejection here would land in its catch and report a finished import as
  // failed.
  const rescan = async () => {
    try {
      const r = await invoke<VendorScan[]>(SETTINGS_REQUESTS.scanVendors);
      setScan(Array.isArray(r) ? r : []);
    } catch (err) {
      log.error('Failed to scan competitors:', err);
      setScan([]);
    }
  };
  useEffect(() => {
    void rescan();
  }, []);
  const rows = importRows(scan ?? []);
  // The message has to survive without rows, because the scan after an import can empty the list,
  // and a refusal shown only inside the section would vanish with it.
  if (rows.length === 0) return refused ? <p className="settings_error" role="alert">{refused}</p> : null;
  const run = async (s: VendorScan) => {
    setImporting(s.source);
    // Clears the message of the previous attempt, so that an old failure is not taken for the
    // result of this one.
    setRefused(null);
    try {
      // Sends only the ids that the last scan marked as new, so the request covers the same
      // entries the button counted.
      const r = await invoke<{ success?: boolean; message?: string; error?: string; failed?: unknown[] }>(SETTINGS_REQUESTS.runImport, { source: s.source, ids: s.newIds });
      // A refused or partly failed import says so; what did import stays imported.
      if (r && r.success === false) setRefused(r.message || r.error || `Import from ${VENDOR_NAMES[s.source] ?? s.source} failed`);
      // Also runs after a refusal, since part of the import may have gone through and changed the
      // counts. It is awaited inside the `try`, so the buttons stay disabled until the fresh rows
      // are in and outdated ids cannot be sent again.
      await rescan();
    } catch (err) {
      log.error(`Failed to import from ${s.source}:`, err);
      // A thrown error is logged in full, but the page shows only this general sentence. A source
      // without an entry in `VENDOR_NAMES` appears under its raw identifier.
      setRefused(`Import from ${VENDOR_NAMES[s.source] ?? s.source} failed`);
    } finally {
      setImporting(null);
    }
  };
  // Adds the digit grouping of the runtime's locale: in US English 1200 gives "Import 1,200
  // dictations", while 1 gives "Import 1 dictation" without the plural ending.
  const n = (v: number) => v.toLocaleString();
  return (
    <SettingsSection title={t('settings.import.import')} subtitle={t('settings.import.import.subtitle')}>
      {rows.map((s) => (
        <SettingsRow key={s.source} label={VENDOR_NAMES[s.source] ?? s.source} description={importDescription(s, n)}>
          <SettingsButton disabled={importing !== null} onClick={() => void run(s)}>{importing === s.source ? 'Importing…' : `Import ${n(s.newCount)} dictation${s.newCount === 1 ? '' : 's'}`}</SettingsButton>
        </SettingsRow>
      ))}
      {refused && <p className="settings_error" role="alert">{refused}</p>}
    </SettingsSection>
  );
}

/** Export All's button: disabled while it runs, showing the files written so far. */
function ExportAllButton({ folder }: { folder: string | null }) {
  const t = useT();
  const [progress, setProgress] = useState<{ done: number; total: number } | null>(null);
  // The effect hands back whatever `subscribe` returns, which React calls as the cleanup on
  // unmount. With the empty dependency list there is one subscription per mounted button, not one
  // per run.
  useEffect(() => subscribe(SETTINGS_EVENTS.exportAllProgress, (p: { done?: unknown; total?: unknown }) => {
    // Both numbers must be present, otherwise the event is ignored and the last count stays. Zero
    // is accepted, so "0 of 40" can be shown at the start.
    if (typeof p?.done === 'number' && typeof p?.total === 'number') setProgress({ done: p.done, total: p.total });
  }), []);
  const [running, setRunning] = useState(false);
  const run = async () => {
    setRunning(true);
    // Removes the count of an earlier run, which would otherwise show until the first event of
    // this one.
    setProgress(null);
    try {
      // Stays pending for the length of the export; the counts arrive meanwhile through the
      // subscription above, not through this promise.
      await invoke(SETTINGS_REQUESTS.exportAll);
    } catch (err) {
      log.error('Failed to export all:', err);
    } finally {
      // In `finally`, so that a failed export also frees the button. The label needs both
      // `running` and `progress`, so an event that arrives after this point is stored but not
      // shown.
      setRunning(false);
      setProgress(null);
    }
  };
  return (
    <SettingsButton disabled={!folder || running} aria-busy={running} onClick={() => void run()}>
      {running && progress ? t('settings.integrations.exporting', { done: progress.done.toLocaleString(), total: progress.total.toLocaleString() }) : t('settings.integrations.export')}
    </SettingsButton>
  );
}

/**
 * Shows the export settings from the shared context and writes each change straight back through
 * `set`; there is no save button and no local draft. The import section and the export-all button
 * keep their own state, so their progress does not render the whole page again.
 */
export function SettingsIntegrations() {
  const t = useT();
  const s = useSettings();
  if (s.isLoading) return <Loading title={t('settings.integrations.importExport')} />;
  const m = s.markdownExport as Record<string, any>;
  const set = (partial: Record<string, unknown>) => void s.updateMarkdownExportConfig(partial);
  // Reduces a missing, empty or non-string path to null, the one value the page tests for "no
  // folder". It hides the button that opens the folder and disables both exports.
  const folder = typeof m.exportPath === 'string' && m.exportPath ? m.exportPath : null;
  // One moment shared by all previews, so the date and time choices show the current instant in
  // each format. It is taken again on each render and does not tick by itself.
  const now = new Date();
  // Built once and placed in the descriptions of four rows: the two format rows and their two
  // custom ones. A failure to open the page is ignored, since it affects no setting.
  const reference = <button type="button" className="settings_link" onClick={() => void invoke(SETTINGS_REQUESTS.openExternal, FORMAT_REFERENCE).catch(() => {})}>{t('settings.integrations.formatReference')}</button>;
  const choose = async () => {
    try {
      // The picker is given the current folder as its starting place. `folder` is null when unset,
      // and `?? undefined` turns that into an option that is simply not given.
      const r = await invoke<{ canceled?: boolean; filePaths?: string[] }>(SETTINGS_REQUESTS.pickDirectory, { title: 'Choose Zarev-ud-Avovi Export Folder', defaultPath: folder ?? undefined });
      const path = !r?.canceled ? r?.filePaths?.[0] : undefined;
      // Cancelling leaves the saved folder as it was. The new path reaches the page through the
      // settings context, which then enables the export buttons.
      if (path) set({ exportPath: path });
    } catch (err) {
      log.error('Failed to open folder picker:', err);
    }
  };
  // For options that are on unless explicitly set to false. The main `enabled` switch is tested
  // with `=== true` instead, so the export counts as off until someone turns it on; using this
  // helper for it would show a fresh setup as enabled.
  const toggle = (key: string, aria: string) => <Switch checked={m[key] !== false} onCheckedChange={(v) => set({ [key]: v })} ariaLabel={t(aria)} />;
  // The custom pattern fields exist only while their select is set to 'custom', and each keystroke
  // in them is saved at once. The pattern is kept under its own key, so choosing a preset and
  // coming back does not overwrite it.
  return (
    <div className="settings_page">
      <PageTitle>{t('settings.integrations.importExport')}</PageTitle>
      <SettingsImport />
      <SettingsSection title={t('settings.integrations.voiceToVault')} subtitle={t('settings.integrations.voiceToVault.subtitle')}>
        <SettingsRow label={t('settings.integrations.enable')} description={t('settings.integrations.enable.description')}>
          <Switch checked={m.enabled === true} onCheckedChange={(v) => set({ enabled: v })} ariaLabel={t('settings.integrations.enable.aria')} />
        </SettingsRow>
        <SettingsRow label={t('settings.integrations.exportFolder')} description={folder ?? 'No folder selected'}>
          {folder && <SettingsButton title={t('settings.integrations.openContainingFolder')} aria-label={t('settings.integrations.openContainingFolder')} onClick={() => void invoke(SETTINGS_REQUESTS.openPath, folder).catch((err) => log.error('Failed to open folder:', err))}>📂</SettingsButton>}
          <SettingsButton onClick={() => void choose()}>{t('settings.integrations.choose')}</SettingsButton>
        </SettingsRow>
        <SettingsRow label={t('settings.integrations.dateFormat')} description={<>Filename format for daily notes. {reference}</>}>
          <Select
            items={[{ items: [{ value: 'YYYY-MM-DD', label: formatDateWithPattern(now, 'YYYY-MM-DD') }, { value: 'YYYY.MM.DD', label: formatDateWithPattern(now, 'YYYY.MM.DD') }, { value: 'custom', label: 'Custom' }] }]}
            value={m.dateFormat} placeholder={t('settings.integrations.dateFormat.placeholder')} ariaLabel={t('settings.integrations.dateFormat.aria')} onValueChange={(v) => set({ dateFormat: v })}
          />
        </SettingsRow>
        {m.dateFormat === 'custom' && (
          <SettingsRow label={t('settings.integrations.customDateFormat')} description={<>Use YYYY, MM, DD tokens. {reference}</>}>
            <input className="settings_input" aria-label={t('settings.integrations.customDateFormat')} placeholder={t('settings.integrations.customDateFormat.placeholder')} value={m.customDateFormat ?? ''} onChange={(e) => set({ customDateFormat: e.target.value })} />
          </SettingsRow>
        )}
        <SettingsRow label={t('settings.integrations.timeFormat')} description={<>Timestamp format for entries. {reference}</>}>
          <Select
            items={[{ items: [{ value: '12h', label: time12(now) }, { value: '24h', label: time24(now) }, { value: 'custom', label: 'Custom' }] }]}
            value={m.timeFormat} placeholder={t('settings.integrations.dateFormat.placeholder')} ariaLabel={t('settings.integrations.timeFormat.aria')} onValueChange={(v) => set({ timeFormat: v })}
          />
        </SettingsRow>
        {m.timeFormat === 'custom' && (
          <SettingsRow label={t('settings.integrations.customTimeFormat')} description={<>Use HH, mm, ss tokens. {reference}</>}>
            <input className="settings_input" aria-label={t('settings.integrations.customTimeFormat')} placeholder={t('settings.integrations.customTimeFormat.placeholder')} value={m.customTimeFormat ?? ''} onChange={(e) => set({ customTimeFormat: e.target.value })} />
          </SettingsRow>
        )}
        <SettingsRow label={t('settings.integrations.addSourceAttribution')} description={t('settings.integrations.addSourceAttribution.description')}>{toggle('sourceAttribution', 'settings.integrations.addSourceAttribution.aria')}</SettingsRow>
        <SettingsRow label={t('settings.integrations.sessions')} description={t('settings.integrations.sessions.description')}>{toggle('enableSessions', 'settings.integrations.sessions.aria')}</SettingsRow>
        <SettingsRow label={t('settings.integrations.topics')} description={t('settings.integrations.topics.description')}>{toggle('enableTopics', 'settings.integrations.topics.aria')}</SettingsRow>
        <SettingsRow label={t('settings.integrations.keywords')} description={t('settings.integrations.keywords.description')}>{toggle('enableKeywords', 'settings.integrations.keywords.aria')}</SettingsRow>
        <SettingsRow label={t('settings.integrations.wikilinks')} description={t('settings.integrations.wikilinks.description')}>{toggle('enableWikilinks', 'settings.integrations.wikilinks.aria')}</SettingsRow>
        <SettingsRow label={t('settings.integrations.exportToday')} description={t('settings.integrations.exportToday.description')}>
          <SettingsButton disabled={!folder} onClick={() => void invoke(SETTINGS_REQUESTS.exportToday).catch((err) => log.error('Failed to export today:', err))}>{t('settings.integrations.export')}</SettingsButton>
        </SettingsRow>
        <SettingsRow label={t('settings.integrations.exportAll')} description={t('settings.integrations.exportAll.description')}>
          <ExportAllButton folder={folder} />
        </SettingsRow>
      </SettingsSection>
    </div>
  );
}
