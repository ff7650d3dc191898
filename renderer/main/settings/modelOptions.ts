// The local speech models offered by the model selects: accuracy, the measured speed, whether each
// is installed, and a star on the recommended ones.
import { useEffect, useState } from 'react';
import { invoke } from '../bridge.js';
import type { SelectGroup } from '../logic/kit.js';
import { SETTINGS_REQUESTS } from './channels.js';

/**
 * Model name and base label, in the order shown. The names must equal those in the benchmark
 * results and the download list, because both are looked up by them.
 */
const WHISPER: Array<[string, string]> = [
  ['tiny.en', 'Tiny: 97% accuracy'], ['base.en', 'Base: 98% accuracy'], ['small.en', 'Small: 99% accuracy'], ['medium.en', 'Medium: 99% accuracy'], ['large-v3-turbo', 'Turbo: 99% accuracy'],
];

/** The two groups from the realtime factors, the downloaded whisper models (null: unknown) and the downloaded sherpa models. Pure. */
export function buildModelGroups(factors: Record<string, number>, whisperModels: string[] | null, sherpaModels: string[], recommended: Record<string, boolean>): SelectGroup[] {
  const whisper = WHISPER.map(([value, base]) => {
    // Null means the state is unknown and leaves every model choosable; an empty list means none
    // is installed and disables them all.
    const installed = whisperModels === null || whisperModels.includes(value);
    const f = factors[value];
    let label = base;
    // A missing or zero factor adds no speed, so an unmeasured model keeps its plain label.
    if (f) label += `, ${f}x realtime`;
    if (!installed) label += ' (not installed)';
    return { value, label, disabled: !installed, ...(recommended[value] ? { suffix: '⭐' } : {}) };
  });
  const parakeet = sherpaModels.includes('batch-multi');
  return [
    { items: whisper },
    { label: 'Parakeet', items: [{ value: 'batch-multi', label: `Parakeet v3: 25 languages, runs on the CPU${parakeet ? '' : ' (not installed)'}`, disabled: !parakeet }] },
  ];
}

/**
 * Starts with groups that assume nothing, so the select can be used while the requests run, then
 * replaces them once all three have settled. The effect runs once, so the recommended map of the
 * first render is the one that counts.
 */
export function useModelOptions(recommended: Record<string, boolean>): SelectGroup[] {
  const [groups, setGroups] = useState(() => buildModelGroups({}, null, [], recommended));
  useEffect(() => {
    let alive = true;
    // Turns a failure into null; otherwise one rejected request would make Promise.all discard the
    // other two answers.
    const settle = (p: Promise<unknown>) => p.then((v) => v, () => null);
    void Promise.all([
      settle(invoke(SETTINGS_REQUESTS.benchmarkCached)),
      settle(invoke(SETTINGS_REQUESTS.depsCheck, 'whisper', false)),
      settle(invoke(SETTINGS_REQUESTS.depsCheck, 'sherpa', false)),
    ]).then(([bench, whisper, sherpa]: any[]) => {
      // The component may have been unmounted while the requests were out.
      if (!alive) return;
      const factors: Record<string, number> = {};
      if (Array.isArray(bench?.whisper)) for (const r of bench.whisper) if (r && typeof r.model === 'string' && typeof r.realtimeFactor === 'number') factors[r.model] = r.realtimeFactor;
      // A failed check stays unknown (null), but an answer without a model list counts as nothing
      // downloaded.
      const wm = whisper && Array.isArray(whisper.downloadedModels) ? whisper.downloadedModels : whisper ? [] : null;
      // Sherpa has no unknown state: a failed check gives an empty list, and Parakeet is shown as
      // not installed.
      const sm = sherpa?.installed && Array.isArray(sherpa.downloadedModels) ? sherpa.downloadedModels : [];
      setGroups(buildModelGroups(factors, wm, sm, recommended));
    });
    return () => {
      alive = false;
    };
  }, []); // eslint-disable-line react-hooks/exhaustive-deps
  return groups;
}
