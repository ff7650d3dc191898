// The other dictation applications whose history the first run offers to import, and the
// selection the import screen hands to the driver's Continue.

export interface ImportScanRecord {
  source: string;
  exists: boolean;
  newCount: number;
  newIds: string[];
  [field: string]: unknown;
}

export const DISPLAY_NAMES: Readonly<Record<string, string>> = Object.freeze({
  wispr_flow: 'Wispr Flow',
  superwhisper: 'Superwhisper',
  macwhisper: 'MacWhisper',
  voiceos: 'VoiceOS',
  willow: 'Willow Voice',
});

const SOURCES = new Set(['superwhisper', 'willow', 'wispr_flow', 'macwhisper', 'voiceos']);

/** The scan records, in scan order, of the five known sources that exist and have new dictations. */
export function importableSources(scan: unknown): ImportScanRecord[] {
  if (!Array.isArray(scan)) return [];
  return scan.filter((r): r is ImportScanRecord =>
    !!r && typeof r === 'object' && SOURCES.has((r as ImportScanRecord).source) && (r as ImportScanRecord).exists === true
    && typeof (r as ImportScanRecord).newCount === 'number' && (r as ImportScanRecord).newCount > 0);
}

let selected: ImportScanRecord[] = [];

export function setSelectedImports(records: ImportScanRecord[]): void {
  selected = [...records];
}

/** The ticked records; the selection is empty afterwards. */
export function takeSelectedImports(): ImportScanRecord[] {
  const out = selected;
  selected = [];
  return out;
}

