// The note open in the editor: capture stamps `source_atom_id` with it when dictating into the
// application itself.
import { ipcMain } from '../../../desktop/index.js';
import { createLogger } from '../../../shared/logger.js';

const log = createLogger('main/db/handlers/editor.ts');

let focused: string | null = null;

export function getFocusedAtomId(): string | null {
  return focused;
}

export function setFocusedAtomId(id: unknown): void {
  focused = typeof id === 'string' && id !== '' ? id : null;
  log.debug(`Note editor focus: ${focused ?? 'none'}`);
}

export function registerEditorFocusHandler(): void {
  ipcMain.handle('editor:focused-atom', (_event, id: unknown) => {
    setFocusedAtomId(id);
  });
}
