// The engine family's requests: media operations, document conversion, the installed-tool probe,
// the file transcription run and the local language-model server's control.
import { ipcMain, type MessageEvent } from '../../desktop/index.js';
import { createLogger } from '../../shared/logger.js';
import { convertDocument, PANDOC_CHANNEL, type ConversionRequest } from './documentConverter.js';
import { handleMediaRequest, MEDIA_CHANNELS } from './mediaRuns.js';
import type { MediaRequest } from './mediaCommands.js';
import { isToolInstalled, transcribeFile, type TranscribeFileRequest } from './probes.js';
import { registerOllamaHandlers } from './ollama.js';

/**
 * Connects the channel names of the engine family to the functions that do the work. Each handler
 * passes the request on and returns the outcome to the asking page; only the transcription request
 * is checked here first. Registration happens once per process, guarded by a module flag.
 */
const log = createLogger('localPrograms/handlers');

/**
 * Media and pandoc take their names from the modules that serve them, so each of those names is
 * defined in one place.
 */
export const ENGINE_CHANNELS = {
  media: MEDIA_CHANNELS.execute,
  pandoc: PANDOC_CHANNEL,
  toolInstalled: 'engines:is-tool-installed',
  transcribeFile: 'whisper:transcribe-file',
} as const;

let registered = false;

export function registerEngineHandlers(): void {
  if (registered) return;
  registered = true;
  // The sender goes along with the request so that the run can push progress to the page that
  // asked.
  ipcMain.handle(ENGINE_CHANNELS.media, (event: MessageEvent, request: MediaRequest) => handleMediaRequest(request, event.sender));
  ipcMain.handle(ENGINE_CHANNELS.pandoc, (_e: MessageEvent, request: ConversionRequest) => convertDocument(request));
  ipcMain.handle(ENGINE_CHANNELS.toolInstalled, (_e: MessageEvent, tool: unknown) => isToolInstalled(tool));
  ipcMain.handle(ENGINE_CHANNELS.transcribeFile, async (_e: MessageEvent, request: TranscribeFileRequest) => {
    // The declared type is not enforced at run time, so the fields are checked by hand. A request
    // without a language gets a failure result here and transcribeFile is not called.
    if (!request || typeof request.audioFile !== 'string' || typeof request.model !== 'string' || typeof request.language !== 'string') return { success: false, error: 'audioFile, model and language are required' };
    return transcribeFile(request);
  });
  registerOllamaHandlers();
  log.debug('Engine requests registered');
}
