// Temporary folders for tests (a user-data folder, a home); removed by their remove().
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TempDir {
  path: string;
  remove(): void;
}

export function tempDir(prefix = 'varnow-test-'): TempDir {
  const path = mkdtempSync(join(tmpdir(), prefix));
  // Chromium may still be finishing a file write when its last process exits: retry a little.
  return { path, remove: () => rmSync(path, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }) };
}
