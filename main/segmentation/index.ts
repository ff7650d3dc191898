// Placeholder until this area is built.
// Topic segmentation of dictations. Until it exists every call fails, and callers leave topics out.
import { createLogger } from '../../shared/logger.js';

const log = createLogger('main/segmentation/index.ts');

export interface Snippet {
  id: string;
  timestamp: string | null;
  words: string[];
  atom: unknown;
}
export interface Topic {
  items: Snippet[];
  words: string[];
}
export interface SegmentationContext {
  [key: string]: unknown;
}

function unavailable(): never {
  log.warn('Topic segmentation is not available yet');
  throw new Error('Topic segmentation is not available yet');
}

export const ENGLISH_STOPWORDS: ReadonlySet<string> = new Set<string>();

export function getSessionGapMs(): number {
  return unavailable();
}
export function sessionSegmentationConfig(): { strategy: string } {
  return unavailable();
}
export function tokenize(_text: string, _stopwords?: ReadonlySet<string>): string[] {
  return unavailable();
}
export function buildSegmentationContext(_snippets: Snippet[]): SegmentationContext {
  return unavailable();
}
export function segmentIntoTopics(_snippets: Snippet[], _context: SegmentationContext): Topic[] {
  return unavailable();
}
