// The status record of one dependency, as the checker makes it and the cache keeps it.
export interface DependencyStatus {
  installed: boolean;
  /** ISO 8601 text of the moment the record was made (older records may hold milliseconds). */
  lastChecked: string | number;
  path?: string;
  appPath?: string;
  systemPath?: string;
  executables?: Record<string, string>;
  size?: number;
  version?: string;
  isSystem?: boolean;
  source?: 'app' | 'path';
  downloadedModels?: string[];
  modelPaths?: Record<string, string>;
  installSuggestion?: string;
}

/** Milliseconds of a record's lastChecked, or NaN when it is not a valid time. */
export function lastCheckedMs(status: Pick<DependencyStatus, 'lastChecked'>): number {
  const v = status.lastChecked;
  return typeof v === 'number' ? v : Date.parse(v);
}
