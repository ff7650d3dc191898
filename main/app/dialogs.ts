// Native file dialogs and the small file-access channels. The file channels reach only what the
// user picked through a dialog in this run: the picked files, and files inside picked folders.
import { copyFile, readFile, stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import { dialog, ipcMain, BrowserWindow, type FileFilter, type OpenDialogOptions } from '../../desktop/index.js';
import { createLogger } from '../../shared/logger.js';
import { t } from '../i18n/index.js';
import { getLastOpenedDirectory, setLastOpenedDirectory } from '../settings/uiState.js';
import { iconManager } from '../window/icons.js';
import { firstTimeForShell } from '../base/once.js';
import { allowedPath, rememberPicked } from '../base/pickedPaths.js';

export { allowedFolder, allowedPath, forgetPicked, PathNotPickedError, rememberPicked } from '../base/pickedPaths.js';

const log = createLogger('dialog');

/**
 * The values come over IPC unchecked, hence `unknown`; the helpers below test each one before it
 * reaches a dialog.
 */
interface DialogArgs {
  title?: unknown;
  defaultPath?: unknown;
  filters?: unknown;
  multiSelections?: unknown;
}

/**
 * An empty string becomes undefined as well, because the `??` defaults in the dialogs would
 * otherwise keep it.
 */
const str = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);
function filtersOf(v: unknown): FileFilter[] {
  if (!Array.isArray(v)) return [{ name: 'All Files', extensions: ['*'] }];
  // Bad filters are dropped one by one. From [{ name: 'Audio', extensions: ['wav'] }, { name: 'X'
  // }] only the first stays; if none stays, the dialog shows all files.
  const list = v.filter((f): f is FileFilter => !!f && typeof f.name === 'string' && Array.isArray(f.extensions) && f.extensions.every((e: unknown) => typeof e === 'string'));
  return list.length ? list : [{ name: 'All Files', extensions: ['*'] }];
}
const args = (v: unknown): DialogArgs => (v && typeof v === 'object' ? (v as DialogArgs) : {});
const focused = () => BrowserWindow.getFocusedWindow();

export async function openFileDialog(options: unknown) {
  const o = args(options);
  const properties: OpenDialogOptions['properties'] = ['openFile'];
  if (o.multiSelections === true) properties.push('multiSelections');
  const result = await dialog.showOpenDialog(focused(), {
    title: str(o.title) ?? t('dialog.selectFile'),
    defaultPath: str(o.defaultPath) ?? getLastOpenedDirectory(),
    filters: filtersOf(o.filters),
    properties,
  });
  if (!result.canceled && result.filePaths.length > 0) {
    // Each path is remembered before the result goes back, so the caller can use the file channels
    // on it straight away.
    for (const f of result.filePaths) rememberPicked(f, 'file');
    // Only the first file's folder is kept as the next starting place; the save and folder dialogs
    // read or ignore this value but do not change it.
    setLastOpenedDirectory(dirname(result.filePaths[0]!));
  }
  return result;
}

export async function saveFileDialog(options: unknown) {
  const o = args(options);
  const result = await dialog.showSaveDialog(focused(), {
    title: str(o.title) ?? t('dialog.saveFile'),
    defaultPath: str(o.defaultPath) ?? getLastOpenedDirectory(),
    filters: filtersOf(o.filters),
  });
  // The chosen target need not exist yet. Remembering it is what lets `fs:copyFile` take it as its
  // destination.
  if (!result.canceled && result.filePath) rememberPicked(result.filePath, 'file');
  return result;
}

export async function openDirectoryDialog(options: unknown) {
  const o = args(options);
  const result = await dialog.showOpenDialog(focused(), {
    title: str(o.title) ?? t('dialog.selectDirectory'),
    defaultPath: str(o.defaultPath),
    properties: ['openDirectory', 'createDirectory'],
  });
  // Remembered as a folder, which opens the files inside it to the file channels and not just the
  // path itself.
  if (!result.canceled) for (const f of result.filePaths) rememberPicked(f, 'folder');
  return result;
}

/**
 * Logs a failure and throws it again, so the caller's request still rejects. The callbacks call
 * `allowedPath` inside `fn`, so a refused path is logged in the same way as a failed read.
 */
async function logged<T>(what: string, fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (err) {
    log.error(what, err instanceof Error ? err.message : err);
    throw err;
  }
}

export function registerDialogHandlers(): void {
  // Stops a repeated call from registering the same channels twice.
  if (!firstTimeForShell('dialogs')) return;
  ipcMain.handle('dialog:openFile', (_e, o: unknown) => openFileDialog(o));
  ipcMain.handle('dialog:saveFile', (_e, o: unknown) => saveFileDialog(o));
  ipcMain.handle('dialog:openDirectory', (_e, o: unknown) => openDirectoryDialog(o));
  ipcMain.handle('fs:readFile', (_e, path: unknown) => logged('Error reading file:', () => readFile(allowedPath(path), 'utf8')));
  // Without an encoding the read gives the raw bytes, where `fs:readFile` gives text.
  ipcMain.handle('fs:readFileBuffer', (_e, path: unknown) => logged('Error reading file buffer:', () => readFile(allowedPath(path))));
  ipcMain.handle('fs:copyFile', (_e, source: unknown, destination: unknown) =>
    logged('Error copying file:', async () => {
      // Both paths are checked before the copy starts, so a refused destination leaves nothing
      // written. An existing destination file is overwritten.
      const from = allowedPath(source);
      const to = allowedPath(destination);
      await copyFile(from, to);
      log.info('File copied:', from, '→', to);
      return { success: true };
    }),
  );
  ipcMain.handle('fs:stat', (_e, path: unknown) =>
    logged('Error getting file stats:', async () => {
      const s = await stat(allowedPath(path));
      // `isFile` and `isDirectory` are methods, which do not survive the trip over IPC, so their
      // results are sent as plain values.
      return { size: s.size, birthtime: s.birthtime, mtime: s.mtime, isFile: s.isFile(), isDirectory: s.isDirectory() };
    }),
  );
  ipcMain.handle('update-dock-icon', (_e, path: unknown) => {
    // Unlike the file channels, a refused path is answered with false here and not with a rejected
    // request.
    try {
      return iconManager.updateDockIcon(allowedPath(path));
    } catch (err) {
      log.warn('Dock icon refused:', err instanceof Error ? err.message : err);
      return false;
    }
  });
  ipcMain.handle('restore-original-icon', () => iconManager.restoreOriginalIcon());
  ipcMain.handle('get-current-icon-path', () => iconManager.getCurrentIconPath());
}
