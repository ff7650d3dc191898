// A finished recording made inside the main window (not through the overlay capture) goes through the
// same stages as a shortcut dictation: route, transcription (cloud with a local fallback, or local),
// clean-up, the language-model pass, the artefact filter, the session record and its atom, the daily
// export, spoken file references and, with a source application, the paste.
import { copyFileSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { createLogger } from '../../shared/logger.js';
import { spoken } from '../../shared/runMode.js';
import { DICTATION_EVENTS } from '../../shared/dictationChannels.js';
import { app, hasDesktop } from '../../desktop/index.js';
import { ai, appCore, capture, config as dictationConfig, db, engines, hasNeighbour, stats } from './deps.js';
import * as fileTagger from './fileTagger/index.js';
import * as learning from './learning/index.js';
import { focusApp } from './focusedWindow.js';
import { pasteText } from './clipboard.js';
import { replaceFirstLiteral } from './stopDelivery.js';
import { privateRuntimeDir } from './runtimeDir.js';

/**
 * processAudioBuffer runs the stages in sequence on one recording and turns any thrown error into
 * a failed result. Two values steer it: the routing decision, and serverPass, which says whether
 * the cloud already did the language-model pass and so decides which local clean-up still applies.
 * The audio exists as a temporary file only until transcription ends; after that only text moves
 * on. Session record, export and page message are deferred with setImmediate, so the paste doesn't
 * wait for them. File references change the pasted and returned text, not the recorded one.
 */
const log = createLogger('main/dictation/audioHandler.ts');

/**
 * A success with empty text means that no speech was recognised; a blank transcript from the
 * engine is a failure instead.
 */
export type AudioHandlerResult = { success: true; text: string } | { success: false; error: string };

/** Text clean-up of the in-app path. */
export function normalizeTranscript(text: string, serverPass: boolean): string {
  // Strips leading quote markers, repeated ones too: "> > text" becomes "text".
  let t = text.trim().replace(/^(?:>\s*)+/, '');
  if (serverPass) {
    t = t.replace(/[ \t]+/g, ' ').replace(/[ \t]*\n[ \t]*/g, '\n').replace(/\n{3,}/g, '\n\n');
  } else {
    t = t.replace(/[\r\n]+/g, ' ').replace(/\s+/g, ' ');
  }
  t = t.replace(/^["']/, '').replace(/["']$/, '');
  return t.trim();
}

/**
 * Must stay lower-case, because the text is lower-cased before the comparison.
 */
const EXACT_ARTEFACTS = ['[blank_audio]', '[silence]', '[music]', '[no speech]', '[inaudible]'];

/** True when the text is only a recognition artefact (nothing to keep). */
export function isArtefact(text: string): boolean {
  const t = text.trim();
  const lower = t.toLowerCase();
  if (EXACT_ARTEFACTS.includes(lower)) return true;
  if (/^\( *\)$/.test(t)) return true;
  if (/^\.+$/.test(t)) return true;
  // Unlike the exact list, a blank-audio marker anywhere drops the whole text. The pattern also
  // spans line breaks, so "[blank\n\naudio]" matches.
  return lower.includes('[blank_audio]') || /\[blank[\s\S]*audio\]/.test(lower);
}

function documentsFolder(): string {
  return hasDesktop() ? app.getPath('documents') : join(homedir(), 'Documents');
}

/**
 * Prefers the capture area's private folder. If that call throws or returns nothing, the private
 * runtime folder is used, so a recording can still be processed.
 */
function tempFolder(): string {
  try {
    const audio = capture.getPrivateAudioDir();
    if (audio) return audio;
  } catch {
    /* fall through */
  }
  return privateRuntimeDir();
}

function tellPage(result: Record<string, unknown>): void {
  const w = appCore.getMainWindow();
  // Without a live window the message is dropped; the caller still gets the result as the return
  // value.
  if (w && !w.isDestroyed()) w.webContents.send(DICTATION_EVENTS.result, result);
}

function includesCodeModeApp(target: string | undefined, apps: unknown): boolean {
  if (!target || !Array.isArray(apps)) return false;
  const t = target.toLowerCase();
  // A case-insensitive substring test: an entry "code" matches "Visual Studio Code". Empty entries
  // are skipped because every string contains the empty string.
  return apps.some((a) => typeof a === 'string' && a !== '' && t.includes(a.toLowerCase()));
}

/**
 * Returns the path of the kept recording, or null when none was kept. It reads the temporary file,
 * so it has to run before processAudioBuffer deletes that.
 */
async function saveAudioCopy(tempPath: string, cfg: Record<string, any>): Promise<string | null> {
  const name = `dictation_${Date.now()}.wav`;
  // Encryption is the default: only an explicit false leads to the plain copy, a missing setting
  // does not.
  if (cfg.encryptAudioFiles !== false) {
    // Recordings are kept encrypted, like the shortcut path's; never as a plain copy.
    if (!capture.hasSaveRecording()) {
      log.warn('Encrypted recording store not available yet; the recording is not kept');
      return null;
    }
    return (await capture.saveRecording(tempPath, name)) ?? null;
  }
  const folder = join(documentsFolder(), 'Varnow', 'Dictations');
  mkdirSync(folder, { recursive: true });
  const out = join(folder, name);
  copyFileSync(tempPath, out);
  return out;
}

/**
 * The session record and its atom go through the statistics; while that area is not there the atom
 * is stored directly, so that the dictation is never lost.
 */
function recordSession(words: number, durationS: number, raw: string, clean: string | null, audioPath: string | null, sourceApp?: string): void {
  if (hasNeighbour('stats', 'recordDictationSession')) {
    // Not awaited by the caller, so a rejection has to be handled here or it would go unhandled.
    Promise.resolve(stats.recordDictationSession(words, durationS, raw, clean, audioPath, sourceApp ?? null)).catch((error) =>
      log.error('Recording the dictation session failed:', error),
    );
    return;
  }
  try {
    const cfg = dictationConfig.getDictationConfig();
    // Only an explicit false withholds the text; the atom is then stored with its counts but null
    // transcripts.
    const keep = cfg.saveTextContent !== false;
    // The words per minute come from the duration: 2 words in 3 seconds give 2 / (3 / 60) = 40. A
    // duration of 0 gives 0 instead of dividing by zero.
    db.POST({
      types: ['dictation'],
      primary_type: 'dictation',
      transcript_text_raw: keep ? raw : null,
      transcript_text_clean: keep ? clean : null,
      transcript_word_count: words,
      recording_duration: durationS,
      recording_wpm: durationS > 0 ? Math.round(words / (durationS / 60)) : 0,
      audio_file_path: audioPath,
      source_app_name: sourceApp ?? null,
    });
    log.warn('Statistics are not available yet; the dictation atom was stored without them');
  } catch (error) {
    log.error('Storing the dictation atom failed:', error);
  }
}

/**
 * Does not reject for a failed stage: the caller gets `success: false` with the message. Without
 * sourceApp everything runs except the file references and the paste.
 */
export async function processAudioBuffer(audio: Buffer, durationS: number, sourceApp?: string, stopTime?: number): Promise<AudioHandlerResult> {
  let tempPath: string | null = null;
  try {
    // 1. The audio as a private temporary file.
    tempPath = join(tempFolder(), `dictation_${Date.now()}.wav`);
    // Readable and writable by the user only, since it holds the raw recording.
    writeFileSync(tempPath, audio, { mode: 0o600 });
    // 2.
    const cfg = dictationConfig.getDictationConfig();
    let savedAudioPath: string | null = null;
    if (cfg.saveAudioFiles) {
      // Keeping the audio is optional, so a failure here is logged and the dictation goes on with
      // a null path.
      try {
        savedAudioPath = await saveAudioCopy(tempPath, cfg);
      } catch (error) {
        log.warn('Could not keep the recording:', error);
      }
    }
    // 3. Profile and route.
    const profile = ai.findProfileForApp(sourceApp ?? null);
    const decision = ai.resolveRouting(profile, cfg, ai.effectiveLocalModel(cfg));
    const cloud = decision?.transcribe === 'cloud';
    // True only while the cloud is expected to return text that already went through the pass. It
    // must become false when the cloud fails, or the local text would skip filler removal and the
    // pass.
    let serverPass = cloud && !!decision?.llmPass;
    log.info('In-app dictation route:', { profile: profile?.id, mode: cfg.activeModeId, transcribe: decision?.transcribe, trace: decision?.trace });
    // 4. Transcribe.
    let tr: Record<string, any> | null = null;
    let localMs: number | null = null;
    if (cloud) {
      tr = await capture.transcribeAudioCloud(tempPath, {
        llmPass: serverPass,
        systemPrompt: decision.llmPass
          ? (ai.buildLlmPrompt(decision.llmPass, { instructions: decision.llmInstructions, style: decision.style, systemContext: ai.buildSystemContext() }) ?? undefined)
          : undefined,
        llmGateway: decision.llmGateway,
        llmModel: decision.llmModel,
        llmTemperature: decision.llmTemperature,
        llmMaxTokens: decision.llmMaxTokens,
        llmReasoningEffort: decision.llmReasoningEffort,
        extract: profile?.extract,
      });
      if (!tr?.success) {
        log.warn('Cloud transcription failed', tr?.error);
        serverPass = false;
        // Clearing the failed result is what sends control into the local branch below.
        tr = null;
      }
    }
    if (!tr) {
      const started = Date.now();
      tr = await engines.transcribeAudioFast(tempPath, ai.effectiveLocalModel(cfg), audio);
      // Times the local engine alone; after a cloud failure the time lost there is not included.
      localMs = Date.now() - started;
      // 5. The hardware probe, once.
      if (tr?.success) {
        const ms = localMs;
        // Deferred so the probe doesn't hold up this dictation. An existing hardware cache ends
        // it, so the measurement is written only when none is there. The try covers synchronous
        // throws, the catch on the promise the later ones.
        setImmediate(() => {
          try {
            if (ai.readHardwareCache()) return;
            Promise.resolve(ai.recordHardwareProbe(ms)).catch((error) => log.warn('Hardware probe write failed:', error));
          } catch (error) {
            log.warn('Hardware probe write failed:', error);
          }
        });
      }
    }
    // 6.
    try {
      // The audio is no longer needed from here on, so it goes before the slower clean-up and
      // paste steps.
      rmSync(tempPath, { force: true });
    } catch {
      /* ignored */
    }
    // Tells the catch block at the end that there is nothing left to delete.
    tempPath = null;
    // 7.
    if (!tr?.success || typeof tr.text !== 'string' || !tr.text.trim()) {
      return { success: false, error: (tr?.error as string) || 'Transcription failed' };
    }
    // 8-9.
    let text = normalizeTranscript(tr.text, serverPass);
    text = db.applyCorrections(text);
    if (cfg.removeFillerWords && !serverPass) text = db.removeFillers(text);
    // The cloud may send the text from before its pass as textRaw. Otherwise the raw text is the
    // corrected one, with fillers already removed if that setting is on.
    const raw = typeof tr.textRaw === 'string' ? tr.textRaw : text;
    // 10.
    let clean: string | null = null;
    // The local pass runs only if one was requested and the cloud has not done it, so the text is
    // never passed twice.
    if (decision?.llmPass && !serverPass) {
      const out = await ai.runLlm(text, {
        pass: decision.llmPass,
        gateway: decision.llmGateway,
        model: decision.llmModel,
        temperature: decision.llmTemperature,
        maxTokens: decision.llmMaxTokens,
        reasoningEffort: decision.llmReasoningEffort,
        style: decision.style,
      });
      // An unchanged or missing answer leaves clean as null, meaning no separate cleaned version,
      // and the next step falls back to the text itself.
      clean = typeof out === 'string' && out !== text ? out : null;
    } else if (serverPass) clean = text;
    let finalText = clean ?? text;
    // 11.
    if (isArtefact(finalText)) {
      log.info('No speech detected, nothing to paste');
      tellPage({ text: '' });
      return { success: true, text: '' };
    }
    // 12.
    const words = finalText.split(/\s+/).filter(Boolean).length;
    if (words > 0) {
      // Fixes the text as dictated. The file-reference step may reassign finalText before the
      // immediate runs, and the page must not get that version.
      const forRecord = finalText;
      setImmediate(() => {
        recordSession(words, durationS, raw, clean, savedAudioPath, sourceApp);
        Promise.resolve(db.appendDictation({ transcript_text_clean: clean, transcript_text_raw: raw, source_app_name: sourceApp ?? null })).catch(
          (error) => log.warn('Markdown export failed:', error),
        );
        tellPage({ text: forRecord, extract: tr?.extract });
      });
    }
    // 13. Spoken file references.
    if (cfg.enableFileTagger && includesCodeModeApp(sourceApp, cfg.codeModeApps)) {
      const cwd = await fileTagger.getTerminalCwd();
      const refs = fileTagger.extractAllFileReferences(finalText) ?? [];
      if (refs.length) {
        // The references are replaced by their phrases, so the spelling is normalised first to let
        // those phrases be found in the text.
        finalText = fileTagger.normalizeDotSpelling(finalText);
        for (const ref of refs) {
          let path = await fileTagger.findFileByQuery(ref.query, { cwd });
          let phrase = ref.matchedPhrase;
          // The longer phrase is a second try, made only when the short query found no file. The
          // phrase to replace switches along with it, so the words that led to the file are the
          // ones that disappear.
          if (!path && ref.extendedQuery && ref.extendedPhrase) {
            path = await fileTagger.findFileByQuery(ref.extendedQuery, { cwd });
            phrase = ref.extendedPhrase;
          }
          if (path) finalText = replaceFirstLiteral(finalText, phrase, `@${path}`);
        }
      } else {
        const query = fileTagger.extractTagQuery(finalText);
        if (query) {
          const path = await fileTagger.findFileByQuery(query, { cwd });
          // Here the whole text is the tag request, so the path replaces all of it, not just a
          // phrase.
          if (path) finalText = `@${path}`;
          else log.warn(`No file found for tag query: ${spoken(query)}`);
        }
      }
    }
    // 14. Paste into the source application.
    if (cfg.autoPaste && finalText && sourceApp) {
      // Focus has to move first, so that the paste arrives in the application the dictation came
      // from.
      if (cfg.maintainActiveWindow) await focusApp(sourceApp);
      const outcome = await pasteText(finalText, sourceApp);
      // Armed only after a real paste and with the text as pasted, file references included,
      // because later edits are compared with that.
      if (outcome.pasted) learning.armCorrectionLearning({ pastedText: finalText, sourceApp });
    }
    // 15.
    if (stopTime) log.info(`In-app dictation latency ${Date.now() - stopTime}ms`);
    return { success: true, text: finalText };
  } catch (error) {
    log.error('Dictation failed:', error);
    // Set only if the failure came before the normal removal, so a recording doesn't stay behind
    // after an error.
    if (tempPath) rmSync(tempPath, { force: true });
    return { success: false, error: (error as Error).message };
  }
}
