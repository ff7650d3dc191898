// The import screen of the first run: one row per other dictation application with new history,
// all ticked at first; the ticked ones are imported when the user continues.
import { useEffect, useState } from 'react';
import { createLogger } from '../../../shared/logger.js';
import { invoke } from '../bridge.js';
import { uiLocale, useTOr } from '../context/i18n.js';
import { Switch } from '../kit/controls.js';
import { pictures } from '../pictures/index.js';
import { SettingsRow } from '../settings/blocks.js';
import { SETTINGS_REQUESTS } from '../settings/channels.js';
import type { GateScreenProps } from './gates.js';
import { DISPLAY_NAMES, importableSources, setSelectedImports, type ImportScanRecord } from './importSources.js';

const log = createLogger('onboarding/CompetitorImportGate');

/**
 * The scan fills the rows and ticks, each change is handed on through setSelectedImports, and
 * Discovery takes that selection on Continue and starts the imports. Nothing is imported here.
 */
export function CompetitorImportGate({ gate, onActionLabelChange }: GateScreenProps) {
  const tOr = useTOr();
  const [rows, setRows] = useState<ImportScanRecord[]>([]);
  const [ticked, setTicked] = useState<Set<string>>(new Set());
  // Tells a scan still running from one that found nothing, so the button does not read Skip
  // before the answer is in.
  const [answered, setAnswered] = useState(false);
  useEffect(() => {
    let alive = true;
    invoke<unknown>(SETTINGS_REQUESTS.scanVendors)
      .then((scan) => {
        if (!alive) return;
        const found = importableSources(scan);
        setRows(found);
        // Ticks are kept by source, so two rows of one source would share a tick.
        setTicked(new Set(found.map((r) => r.source)));
      })
      .catch((err) => log.warn('Import scan failed:', err))
      .finally(() => alive && setAnswered(true));
    // After unmounting, or after the first of StrictMode's two mounts in development, a late
    // answer must not touch the state.
    return () => {
      alive = false;
    };
  }, []);
  useEffect(() => {
    const chosen = rows.filter((r) => ticked.has(r.source));
    // Also runs before the scan has answered, and then hands on an empty list.
    setSelectedImports(chosen);
    // null gives the button back the gate's own action text; a failed scan leaves no rows, so it
    // ends in Skip too.
    if (answered) onActionLabelChange(chosen.length === 0 ? tOr('onboarding.skip', 'Skip') : null);
  }, [rows, ticked, answered, onActionLabelChange, tOr]);
  const toggle = (source: string, on: boolean) =>
    setTicked((prev) => {
      // A copy, because React skips the update when it gets the same Set back.
      const next = new Set(prev);
      if (on) next.add(source);
      else next.delete(source);
      return next;
    });
  return (
    <div className="discovery_gate" data-gate={gate.id}>
      <h1 className="discovery_title">{gate.title}</h1>
      {gate.subtitle && <p className="discovery_subtitle">{gate.subtitle}</p>}
      <div className="discovery_imports">
        {rows.map((r, i) => {
          const name = DISPLAY_NAMES[r.source] ?? r.source;
          const count = r.newCount.toLocaleString(uiLocale());
          // The number is compared, not count, which is already a formatted string.
          const description = r.newCount === 1
            ? tOr('onboarding.import.readyOne', '{count} dictation ready to import', { count })
            : tOr('onboarding.import.readyMany', '{count} dictations ready to import', { count });
          return (
            <SettingsRow key={r.source} label={name} description={description} icon={pictures.download} noBorder={i === rows.length - 1}>
              <Switch checked={ticked.has(r.source)} onCheckedChange={(on) => toggle(r.source, on)} ariaLabel={tOr('onboarding.import.from', 'Import from {name}', { name })} />
            </SettingsRow>
          );
        })}
      </div>
    </div>
  );
}

export default CompetitorImportGate;
