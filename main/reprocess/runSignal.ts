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
