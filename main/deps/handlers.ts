// The pages' requests about dependencies and their models, and the folder services beside them.
// Answers are plain data; download, removal and install requests answer a result record.
import { isAbsolute, resolve, sep } from 'node:path';
import { ipcMain, shell, type MessageEvent } from '../../desktop/index.js';
import { createLogger } from '../../shared/logger.js';
import { CLIPBOARD_REQUESTS, DEPS_EVENTS, DEPS_REQUESTS, FILE_REQUESTS } from '../../shared/mainWindowChannels.js';
import { getConfig } from './config/index.js';
import type { DepsManager } from './manager.js';
import { fetchUrlAsBase64, trashItem, writeImageUrlToClipboard, writeToClipboard } from './shellServices.js';
import { defaultUserData } from './manager.js';
import { engineRunsCommandLine } from '../transcription/engineNetwork.js';
import { WrongSizeModelError } from './modelManager.js';

/**
 * Connects the pages' requests to the dependency manager and the shell services, and turns what
 * comes back into plain records. Arguments arrive as `unknown`, so a handler first passes them
 * through `text`, `mayOpenPath` or a type test, and then calls the service. Failures inside
 * `result` become `{ success: false, error }`, while the plain queries let a throw leave the
 * handler. Two module-level stores outlive single requests: the model downloads now running, and
 * the paths the user picked, which must be registered before a page may open them.
 */
const log = createLogger('deps/handlers');

export const DEPS_EXTRA_REQUESTS = {
  getDownloadSize: 'deps:get-download-size',
  clearCache: 'deps:clear-cache',
} as const;

/** The shell services every page may ask for beside the dependency folder. */
export const SHELL_REQUESTS = {
  trashItem: 'shell:trash-item',
  copyText: CLIPBOARD_REQUESTS.writeText,
  copyImage: 'clipboard:write-image-url',
  fetchUrl: 'shell:fetch-url-base64',
} as const;

/**
 * Tries the most specific shape first. The truthiness test must precede `in`, which throws on null
 * and on primitives. For example `{ message: 42 }` gives "42", and null gives "Unknown error".
 */
export function extractErrorMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'string') return err;
  if (err && typeof err === 'object' && 'message' in err) return String((err as { message: unknown }).message);
  return 'Unknown error';
}

/**
 * A round trip through JSON leaves plain data: functions and undefined properties drop out and
 * dates become strings. A cyclic value or a BigInt makes `stringify` throw, which is logged and
 * answered with null, so callers must allow for null.
 */
export function safeSerialize<T>(value: T): T | null {
  try {
    // `undefined` skips the round trip because `JSON.stringify(undefined)` yields undefined, which
    // `JSON.parse` cannot read.
    return value === undefined ? (value as T) : (JSON.parse(JSON.stringify(value)) as T);
  } catch (err) {
    log.error('Failed to serialize:', err);
    log.error('Problem data:', String(value));
    return null;
  }
}

/**
 * Holds running downloads under "engine/model". An entry goes away on success and on failure
 * alike, so a failed model can be asked for again.
 */
const inFlight = new Map<string, Promise<string>>();

export function downloadModelOnce(manager: DepsManager, engine: string, model: string): Promise<string> {
  const key = `${engine}/${model}`;
  const running = inFlight.get(key);
  if (running) {
    log.info(`${key} is already downloading — joining it`);
    return running;
  }
  // The stored promise is the one `finally` returns, so the key is already gone when callers see
  // the outcome. The cleanup runs in a later microtask at the earliest, hence after the `set`
  // below. Joined callers share one path or one rejection.
  const run = manager.downloadModel(engine, model).finally(() => inFlight.delete(key));
  inFlight.set(key, run);
  return run;
}

/**
 * Paths are kept in resolved form, so "/a/b/../c" is stored as "/a/c" and matches however the page
 * spells it. Nothing here takes an entry out again.
 */
const picked = new Set<string>();

/** A path the user chose in a folder or file dialog may be opened and shown afterwards. */
export function allowUserPickedPath(path: string): void {
  picked.add(resolve(path));
}

/** Only the application's own folders and paths the user picked. */
export function mayOpenPath(path: unknown, roots: string[]): path is string {
  // A relative path is refused because `resolve` would complete it from the process's working
  // folder.
  if (typeof path !== 'string' || path === '' || !isAbsolute(path)) return false;
  const p = resolve(path);
  // The match is exact: picking a folder admits the folder itself, not the files in it.
  if (picked.has(p)) return true;
  // The separator keeps neighbours out: the root "/data/app" admits "/data/app/x" but not
  // "/data/app-old".
  return roots.some((r) => p === resolve(r) || p.startsWith(resolve(r) + sep));
}

function text(v: unknown, name: string): string {
  if (typeof v !== 'string' || v === '') throw new Error(`${name} must be a non-empty text`);
  return v;
}

export function setupIpcHandlers(manager: DepsManager): void {
  // A function rather than a fixed list, so each check uses the dependency path the manager has at
  // that moment.
  const roots = (): string[] => [defaultUserData(), manager.getDepsPath()];
  // Wraps a task so that its outcome is a record. Fields returned by `run` are spread beside
  // `success: true`, a task returning nothing gives the bare success, and a value that cannot be
  // serialized falls back to that as well.
  const result = async (what: string, run: () => Promise<Record<string, unknown> | void>): Promise<Record<string, unknown>> => {
    try {
      return safeSerialize({ success: true, ...((await run()) ?? {}) }) ?? { success: true };
    } catch (err) {
      // A file of the wrong size placed by hand: nothing failed to download, the file is not used.
      if (err instanceof WrongSizeModelError) log.warn(err.message);
      // An expected outcome (no host, offline, a refused file), said in one line; the page shows it.
      else log.error(`${what} failed: ${extractErrorMessage(err)}`);
      return { success: false, error: extractErrorMessage(err) };
    }
  };
  // `force` counts only as the literal `true`; a page sending 1 or "true" gets the unforced check.
  ipcMain.handle(DEPS_REQUESTS.check, async (_e: MessageEvent, id: unknown, force?: unknown) => safeSerialize(await manager.checkDependency(text(id, 'id'), force === true)));
  ipcMain.handle(DEPS_REQUESTS.getAllCached, () => safeSerialize(manager.getAllCached()));
  ipcMain.handle(DEPS_REQUESTS.whisperCommandLine, () => engineRunsCommandLine());
  // Tells whether the configuration names an address for the manager's platform; nothing is
  // contacted. An unknown id gives false.
  ipcMain.handle(DEPS_REQUESTS.downloadAvailable, (_e: MessageEvent, id: unknown) => Boolean(getConfig(text(id, 'id'))?.urls[manager.platform]));
  ipcMain.handle(DEPS_EXTRA_REQUESTS.getDownloadSize, (_e: MessageEvent, id: unknown) => manager.getDownloadSize(text(id, 'id')));
  ipcMain.handle(DEPS_REQUESTS.download, (_e: MessageEvent, id: unknown, toSystem?: unknown) =>
    result('Download', async () => {
      try {
        await manager.downloadDependency(text(id, 'id'), toSystem === true);
      } catch (err) {
        // Pushes the error to the window and then rethrows, so that `result` still builds the
        // answer. `String(id)` is needed because the failure may be that `id` was no text.
        manager.sendError(String(id), extractErrorMessage(err));
        throw err;
      }
    }),
  );
  ipcMain.handle(DEPS_REQUESTS.remove, (_e: MessageEvent, id: unknown) => result('Removal', () => manager.removeDependency(text(id, 'id'))));
  ipcMain.handle(DEPS_REQUESTS.installToSystem, async (_e: MessageEvent, id: unknown) => {
    try {
      // The manager's boolean is itself the answer, so `success: false` without an error text is
      // possible here. That is why this handler does not go through `result`, which reports
      // success for a task that returns.
      return { success: await manager.installToSystemPath(text(id, 'id')) };
    } catch (err) {
      log.error('System install failed:', err);
      return { success: false, error: extractErrorMessage(err) };
    }
  });
  ipcMain.handle(DEPS_EXTRA_REQUESTS.clearCache, () => result('Clearing the caches', async () => manager.clearAllCache()));
  ipcMain.handle(DEPS_REQUESTS.downloadModel, (event: MessageEvent, engine: unknown, model: unknown) =>
    result('Model download', async () => {
      // Both names are checked outside the inner `try`, since the pushed error id, such as
      // "whisper-model-tiny.en", can be built only from two valid texts.
      const e = text(engine, 'engine');
      const m = text(model, 'model');
      try {
        const modelPath = await downloadModelOnce(manager, e, m);
        await followUps(manager, event, e, 'download');
        return { modelPath };
      } catch (err) {
        manager.sendError(`${e}-model-${m}`, extractErrorMessage(err));
        throw err;
      }
    }),
  );
  ipcMain.handle(DEPS_REQUESTS.removeModel, (event: MessageEvent, engine: unknown, model: unknown) =>
    result('Model removal', async () => {
      const e = text(engine, 'engine');
      await manager.removeModel(e, text(model, 'model'));
      await followUps(manager, event, e, 'removal');
    }),
  );
  ipcMain.handle(DEPS_REQUESTS.openFolder, async () => {
    // `openPath` reports a failure as a returned text, so a falsy answer is taken as success.
    const error = await shell.openPath(manager.getDepsPath());
    return error ? { success: false, error } : { success: true };
  });
  // Builds the handler shared by the two show-in-folder channels; `what` only labels the refusal.
  const show = (what: string) => async (_e: MessageEvent, path: unknown) => {
    if (!mayOpenPath(path, roots())) return { success: false, error: `${what}: only the application's folders and paths you picked can be shown` };
    try {
      shell.showItemInFolder(path);
      return { success: true };
    } catch (err) {
      log.error('[FILE-HANDLER] Failed to show item in folder:', err);
      return { success: false, error: extractErrorMessage(err) };
    }
  };
  ipcMain.handle(DEPS_REQUESTS.showInFolder, show('Show in folder'));
  ipcMain.handle(FILE_REQUESTS.showInFolder, show('Show in folder'));
  ipcMain.handle(SHELL_REQUESTS.trashItem, async (_e: MessageEvent, path: unknown) => {
    if (!mayOpenPath(path, roots())) return { success: false, error: "Only the application's files and paths you picked can be moved to the trash" };
    return trashItem(path, 'FILE-HANDLER');
  });
  // An empty text may be copied, whereas the picture and web address handlers below refuse an
  // empty one.
  ipcMain.handle(SHELL_REQUESTS.copyText, (_e: MessageEvent, value: unknown) =>
    typeof value === 'string' ? writeToClipboard(value, 'FILE-HANDLER') : { success: false, error: 'The text to copy must be a text' },
  );
  ipcMain.handle(SHELL_REQUESTS.copyImage, (_e: MessageEvent, url: unknown) =>
    typeof url === 'string' && url !== '' ? writeImageUrlToClipboard(url, 'FILE-HANDLER') : { success: false, error: 'A picture address is required' },
  );
  ipcMain.handle(SHELL_REQUESTS.fetchUrl, (_e: MessageEvent, url: unknown) =>
    typeof url === 'string' && url !== '' ? fetchUrlAsBase64(url, 'FILE-HANDLER') : { success: false, error: 'A web address is required' },
  );
  ipcMain.handle(FILE_REQUESTS.openPath, async (_e: MessageEvent, path: unknown) => {
    if (!mayOpenPath(path, roots())) return { success: false, error: "Only the application's folders and paths you picked can be opened" };
    try {
      const error = await shell.openPath(path);
      return error ? { success: false, error } : { success: true };
    } catch (err) {
      log.error('[FILE-HANDLER] Failed to open file:', err);
      return { success: false, error: extractErrorMessage(err) };
    }
  });
}

/**
 * Brings dependent state up to date after a model came or went. The speech engines' resync is
 * started without waiting, so its failure is logged and leaves the request's answer alone; the
 * `ollama` check is awaited.
 */
async function followUps(manager: DepsManager, event: MessageEvent, engine: string, kind: 'download' | 'removal'): Promise<void> {
  if (engine === 'sherpa' || engine === 'whisper') {
    // Starting from a resolved promise sends a synchronous throw of the resync to the same `catch`
    // as a rejection.
    void Promise.resolve()
      .then(() => manager.followUps.syncEngineToVoicePath())
      .catch((err) => log.warn(kind === 'download' ? 'Engine resync after model download failed:' : 'Engine resync after model removal failed:', err));
  }
  if (engine === 'ollama') {
    const status = await manager.checkDependency('ollama', true);
    const sender = (event as { sender?: { isDestroyed?(): boolean; send(c: string, ...a: unknown[]): void } }).sender;
    // The page may have closed during the awaited check, so the sender is tested just before the
    // push.
    if (sender && !sender.isDestroyed?.()) sender.send(DEPS_EVENTS.status, safeSerialize({ depId: 'ollama', id: 'ollama', status }));
  }
}
