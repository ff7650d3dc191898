// The live segmentation configuration of this process (the main process and each page hold their
// own), the stored settings' shape and defaults, and the session gap.

export type SegmentationStrategy = 'tfidf' | 'jaccard' | 'none';

export interface SegmentationConfig {
  sessionGapMinutes: number;
  topicSegmentation: { strategy: string; useStopwords: boolean; useBigrams: boolean };
  tfidf: { cosineThreshold: number; windowSize: number; minSegmentSize: number; minSnippetsForSegmentation: number };
  jaccard: { windowSize: number; threshold: number; batchSize: number; overlap: number; minSegmentSize: number; minSnippetsForJaccard: number };
}

/** The settings as stored in the "segmentation" store and changed by the settings page. */
export interface SegmentationSettings {
  strategy: string;
  cosineThreshold: number;
  sessionGapMinutes: number;
  minSnippetsForSegmentation: number;
  minSegmentSize: number;
  autoSealEnabled: boolean;
  enrichmentEnabled: boolean;
}

export const DEFAULT_SEGMENTATION_CONFIG: Readonly<SegmentationSettings> = Object.freeze({
  strategy: 'tfidf',
  cosineThreshold: 0.45,
  sessionGapMinutes: 15,
  minSnippetsForSegmentation: 10,
  minSegmentSize: 6,
  autoSealEnabled: true,
  enrichmentEnabled: true,
});

export const SEGMENTATION_SETTING_KEYS: ReadonlyArray<keyof SegmentationSettings> = [
  'strategy',
  'cosineThreshold',
  'sessionGapMinutes',
  'minSnippetsForSegmentation',
  'minSegmentSize',
  'autoSealEnabled',
  'enrichmentEnabled',
];

export const sessionSegmentationConfig: SegmentationConfig = {
  sessionGapMinutes: 15,
  topicSegmentation: { strategy: 'tfidf', useStopwords: true, useBigrams: false },
  tfidf: { cosineThreshold: 0.45, windowSize: 15, minSegmentSize: 6, minSnippetsForSegmentation: 10 },
  jaccard: { windowSize: 15, threshold: 0.21, batchSize: 100, overlap: 10, minSegmentSize: 12, minSnippetsForJaccard: 20 },
};

/** The session gap as the module loaded, before any stored setting; topic operations measure with it. */
export const SESSION_GAP_MS: number = sessionSegmentationConfig.sessionGapMinutes * 60_000;

export function getSessionGapMs(): number {
  return sessionSegmentationConfig.sessionGapMinutes * 60_000;
}

/** Copies the given stored fields into the live configuration; other fields are ignored. */
export function applySegmentationConfig(settings: Partial<SegmentationSettings> | null | undefined): void {
  if (!settings || typeof settings !== 'object') return;
  const live = sessionSegmentationConfig;
  if (settings.strategy !== undefined) live.topicSegmentation.strategy = settings.strategy;
  if (settings.cosineThreshold !== undefined) live.tfidf.cosineThreshold = settings.cosineThreshold;
  if (settings.sessionGapMinutes !== undefined) live.sessionGapMinutes = settings.sessionGapMinutes;
  if (settings.minSnippetsForSegmentation !== undefined) live.tfidf.minSnippetsForSegmentation = settings.minSnippetsForSegmentation;
  if (settings.minSegmentSize !== undefined) live.tfidf.minSegmentSize = settings.minSegmentSize;
}
