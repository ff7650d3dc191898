// The in-flight run signal: raised by a dictation start so that a re-transcription run ends
// after the dictation it is working on.
export interface RunSignal {
  raised: boolean;
}

let current: RunSignal | null = null;

export function beginReprocessRun(): RunSignal {
  current = { raised: false };
  return current;
}

export function endReprocessRun(): void {
  current = null;
}

export function stopReprocessRun(): boolean {
  if (current && !current.raised) {
    current.raised = true;
    return true;
  }
  return false;
}

// Which run works on which dictation: the background and the bulk re-transcription each claim a
// dictation before transcribing it, and pass over one the other run holds.
export type ReprocessRunKind = 'background' | 'bulk';

const claims = new Map<string, ReprocessRunKind>();

/** Claims a dictation for a run; false when another run holds it. */
export function claimReprocess(id: string, kind: ReprocessRunKind): boolean {
  const holder = claims.get(id);
  if (holder && holder !== kind) return false;
  claims.set(id, kind);
  return true;
}

export function releaseReprocess(id: string, kind: ReprocessRunKind): void {
  if (claims.get(id) === kind) claims.delete(id);
}

export function reprocessClaimOf(id: string): ReprocessRunKind | null {
  return claims.get(id) ?? null;
}

/** Tests: no claims. */
export function clearReprocessClaimsForTest(): void {
  claims.clear();
}
