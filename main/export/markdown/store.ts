// The Markdown export settings: store "integrations", key `markdownExport`, always read merged
// over the defaults.
import type Conf from 'conf';
import { createLogger } from '../../../shared/logger.js';
import { unlockById } from '../../achievements/unlock.js';
import { allowedFolder } from '../../base/pickedPaths.js';
import { getStoreEnvironment } from '../../db/env.js';
import { openStore } from '../../settings/openStore.js';
import type { ExportSettings } from './format.js';

const log = createLogger('integrationsExport', 'main/export/markdown/store.ts');

export const DEFAULT_CONFIG: Readonly<ExportSettings> = Object.freeze({
  enabled: false,
  exportPath: null,
  dateFormat: 'YYYY-MM-DD',
  customDateFormat: 'YYYY-MM-DD',
  timeFormat: '12h',
  customTimeFormat: 'HH:mm',
  sourceAttribution: true,
  enableSessions: true,
  enableTopics: true,
  enableWikilinks: true,
  enableKeywords: true,
});

type StoreShape = { markdownExport: ExportSettings } & Record<string, unknown>;
let store: Conf<StoreShape> | null = null;
let storeFolder: string | null = null;

function open(): Conf<StoreShape> {
  const folder = getStoreEnvironment().userData();
  if (!store || storeFolder !== folder) {
    store = openStore<StoreShape>('integrations', { markdownExport: { ...DEFAULT_CONFIG } }, folder);
    storeFolder = folder;
  }
  return store;
}

/** Test hook: forget the open store. */
export function closeExportStore(): void {
  store = null;
  storeFolder = null;
}

export function getConfig(): ExportSettings {
  const stored = open().get('markdownExport') as Partial<ExportSettings> | undefined;
  return { ...DEFAULT_CONFIG, ...(stored && typeof stored === 'object' ? stored : {}) };
}

const BOOLEAN_KEYS = ['enabled', 'sourceAttribution', 'enableSessions', 'enableTopics', 'enableWikilinks', 'enableKeywords'] as const;
const TEXT_KEYS = ['dateFormat', 'customDateFormat', 'timeFormat', 'customTimeFormat'] as const;

/** A date pattern names a day, month or year; one without ("notes") would name one fixed file. */
export const hasDateToken = (pattern: string): boolean => /YYYY|MM|DD/.test(pattern);

/**
 * Only known keys with values of the right kind are taken; anything else is left out and logged.
 * A new export folder must be one the user picked in a folder dialog of this run (or lie inside
 * one); the stored folder may be sent back unchanged. A date pattern must hold a date token.
 */
export function cleanPartial(partial: unknown, current: ExportSettings = DEFAULT_CONFIG): Partial<ExportSettings> {
  if (partial === null || typeof partial !== 'object' || Array.isArray(partial)) {
    log.warn('Markdown export settings ignored: not an object');
    return {};
  }
  const input = partial as Record<string, unknown>;
  const out: Partial<ExportSettings> = {};
  for (const [key, value] of Object.entries(input)) {
    if ((BOOLEAN_KEYS as readonly string[]).includes(key) && typeof value === 'boolean') (out as Record<string, unknown>)[key] = value;
    else if ((key === 'dateFormat' || key === 'customDateFormat') && typeof value === 'string' && value.length <= 200) {
      if (hasDateToken(value) || (key === 'dateFormat' && value === 'custom')) out[key] = value;
      else log.warn(`Markdown export ${key} ${JSON.stringify(value)} ignored: it holds no date token (YYYY, MM or DD)`);
    } else if ((TEXT_KEYS as readonly string[]).includes(key) && typeof value === 'string' && value.length <= 200) (out as Record<string, unknown>)[key] = value;
    else if (key === 'exportPath' && (value === null || value === current.exportPath)) out.exportPath = value as string | null;
    else if (key === 'exportPath' && typeof value === 'string') {
      try {
        allowedFolder(value);
        out.exportPath = value;
      } catch (err) {
        log.warn(`Markdown export folder ignored: ${(err as Error).message}`);
      }
    } else log.warn(`Markdown export setting ${JSON.stringify(key)} ignored: unknown key or value of the wrong kind`);
  }
  return out;
}

export function setConfig(partial: unknown): ExportSettings {
  const before = getConfig();
  const next = { ...before, ...cleanPartial(partial, before) };
  open().set('markdownExport', next);
  if (!before.enabled && next.enabled) {
    void unlockById('settings_integrations_export_continuous_enabled').catch((err: unknown) => log.warn('Achievement unlock failed:', err));
  }
  return next;
}

export function isEnabled(): boolean {
  return getConfig().enabled;
}

export function getExportPath(): string | null {
  return getConfig().exportPath;
}
