// What the local store needs of the areas built on it: the stored sign-in (whose database, whose
// rows), the statistics cache its writes make stale, the cloud side of a delete and the sync rounds,
// how the engines and the re-transcription name a dictation's source, and where a new note is
// written. The start-up hands the application's in (`setStoreDeps`). Until then the store is that of
// a fresh install nobody signed in to and without a cloud: the cloud's steps report that they are
// not available.
import type Database from 'better-sqlite3-multiple-ciphers';
import { createLogger } from '../../shared/logger.js';

const log = createLogger('main/db/storeDeps.ts');

/** The stored sign-in as the store reads it. */
export interface StoredSignIn {
  user?: { id?: string | null; email?: string | null } | null;
}

type RemoteAnswer = { success: boolean; error?: string; [key: string]: unknown };

export interface StoreCloud {
  /** Whether this user's atoms may go to the cloud at all. */
  allowed(): boolean;
  remote: {
    GET(options: unknown): Promise<unknown>;
    POST(atom: unknown): Promise<unknown>;
    PATCH(partial: unknown): Promise<unknown>;
    DELETE(target: { id?: string; ids?: string[] }): Promise<RemoteAnswer>;
  };
  /** Destroys an atom's content and keeps its husk for the next push. */
  applyHardDelete(db: Database.Database, id: string, nowSeconds: number): void;
  resetCursor(): Promise<void>;
  /** A sync round soon (debounced). */
  syncSoon(): void;
  start(): Promise<void>;
}

export interface StoreDeps {
  /** The stored sign-in; null when nobody is signed in. */
  signIn(): StoredSignIn | null;
  /** The statistics computed from the atoms are stale. */
  statsChanged(): void;
  cloud: StoreCloud;
  /** How the counts by source name a dictation's model, and which dictations re-transcription could still better. */
  sources(): { modelSql: string; upgradableSql: string | null; topTierModels: readonly string[] };
  /** Where a new note is written: the cached place and weather, and this device. */
  noteContext(): {
    place: { city?: string; region?: string; country?: string } | null;
    weather: unknown;
    source: { platform?: string; deviceId?: string; deviceLabel?: string };
  };
}

const notAvailable = (what: string) => (): never => {
  log.warn(`${what} is not available yet`);
  throw new Error(`${what} is not available yet`);
};

/** The store on its own: nobody signed in, no statistics to make stale, no cloud, sources by their stored names. */
export const NULL_STORE_DEPS: StoreDeps = {
  signIn: () => null,
  statsChanged: () => undefined,
  cloud: {
    allowed: () => false,
    remote: {
      GET: async () => notAvailable('The cloud')(),
      POST: async () => notAvailable('The cloud')(),
      PATCH: async () => notAvailable('The cloud')(),
      DELETE: async () => notAvailable('The cloud')(),
    },
    applyHardDelete: notAvailable('The hard delete'),
    resetCursor: async () => notAvailable('Cloud sync')(),
    syncSoon: () => undefined,
    start: async () => undefined,
  },
  sources: () => ({ modelSql: "COALESCE(transcript_source_model, '(unknown)')", upgradableSql: null, topTierModels: [] }),
  noteContext: () => ({ place: null, weather: null, source: {} }),
};

let deps: StoreDeps = NULL_STORE_DEPS;

/** Hands in what the store needs of the areas above it (null: back to the store on its own). */
export function setStoreDeps(next: StoreDeps | null): void {
  deps = next ?? NULL_STORE_DEPS;
}

export function storeDeps(): StoreDeps {
  return deps;
}
