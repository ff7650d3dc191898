// Topic segmentation in the main process: the shared segmentation module, the stored settings
// (store "segmentation") with the pages' requests to read and change them, and the live
// configuration they are applied to.
import type Conf from 'conf';
import { hasDesktop, ipcMain } from '../../desktop/index.js';
import { SEGMENTATION_REQUESTS } from '../../shared/insightsChannels.js';
import { createLogger } from '../../shared/logger.js';
import {
  applySegmentationConfig,
  DEFAULT_SEGMENTATION_CONFIG,
  SEGMENTATION_SETTING_KEYS,
  type SegmentationSettings,
} from '../../shared/segmentation/index.js';
import { setEnabled } from '../scheduler/registry.js';
import { openStore } from '../settings/openStore.js';

export * from '../../shared/segmentation/index.js';

const log = createLogger('segmentation', 'main/segmentation/index.ts');

const FIELD_LABELS: Record<keyof SegmentationSettings, string> = {
  strategy: 'Strategy updated:',
  cosineThreshold: 'Cosine threshold updated:',
  sessionGapMinutes: 'Session gap updated:',
  minSnippetsForSegmentation: 'Minimum snippets updated:',
  minSegmentSize: 'Minimum segment size updated:',
  autoSealEnabled: 'Auto-seal updated:',
  enrichmentEnabled: 'Enrichment updated:',
};

type StoredSettings = SegmentationSettings & Record<string, unknown>;
let store: Conf<StoredSettings> | null = null;

function getStore(): Conf<StoredSettings> {
  store ??= openStore<StoredSettings>('segmentation', { ...DEFAULT_SEGMENTATION_CONFIG });
  return store;
}

/** Tests: open the store again (in another user-data folder). */
export function resetSegmentationStore(): void {
  store = null;
}

/** The seven stored fields; a missing or damaged file reads as the defaults. */
export function getSegmentationConfig(): SegmentationSettings {
  const s = getStore();
  const out = { ...DEFAULT_SEGMENTATION_CONFIG } as Record<string, unknown>;
  for (const key of SEGMENTATION_SETTING_KEYS) {
    const v = s.get(key);
    if (v !== undefined) out[key] = v;
  }
  return out as unknown as SegmentationSettings;
}

/** Stores each field the change carries (as given; the settings page limits the values). */
export function setSegmentationConfig(patch: unknown): SegmentationSettings {
  const p = patch && typeof patch === 'object' && !Array.isArray(patch) ? (patch as Record<string, unknown>) : {};
  const s = getStore();
  for (const key of SEGMENTATION_SETTING_KEYS) {
    if (!(key in p) || p[key] === undefined) continue;
    s.set(key, p[key] as never);
    log.debug(FIELD_LABELS[key], p[key]);
  }
  return getSegmentationConfig();
}

/** Registers the settings requests and applies the stored settings to the live configuration once. */
export function registerSegmentationHandlers(): void {
  try {
    applySegmentationConfig(getSegmentationConfig());
  } catch (err) {
    log.warn('Stored segmentation settings could not be applied:', err instanceof Error ? err.message : err);
  }
  if (!hasDesktop()) return;
  ipcMain.removeHandler(SEGMENTATION_REQUESTS.getConfig);
  ipcMain.handle(SEGMENTATION_REQUESTS.getConfig, () => getSegmentationConfig());
  ipcMain.removeHandler(SEGMENTATION_REQUESTS.setConfig);
  ipcMain.handle(SEGMENTATION_REQUESTS.setConfig, (_event, patch: unknown) => {
    const next = setSegmentationConfig(patch);
    applySegmentationConfig(next);
    const p = patch && typeof patch === 'object' ? (patch as Record<string, unknown>) : {};
    if (typeof p.autoSealEnabled === 'boolean') setEnabled('thread-auto-seal', p.autoSealEnabled);
    if (typeof p.enrichmentEnabled === 'boolean') setEnabled('thread-enrichment', p.enrichmentEnabled);
    return next;
  });
}
