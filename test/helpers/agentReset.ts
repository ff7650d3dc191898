// Points the agent's action log at a test's own file.
import { setActionLogFile } from '../../main/computer/actionLog.js';

export function resetActionLogForTests(file: string | null): void {
  setActionLogFile(file);
}
