// In-window recordings: started from the main window, stored as a file and transcribed afterwards.
// The main-process path (default) has the main process record; the in-window path records here and
// hands the whole recording and its speech segments over as bytes. One recording at a time.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { createLogger } from '../../../shared/logger.js';
import { RECORDING_EVENTS, RECORDING_REQUESTS, FILE_REQUESTS } from '../../../shared/mainWindowChannels.js';
import { acquireMic, releaseMic } from '../../overlay/micRegistry.js';
import { invoke, subscribe } from '../bridge.js';
import { useAppPaths } from './appContext.js';
import { microphonePermission } from './audioContext.js';
import { DEBUG_LOG_FREQUENCY, detectSupportedMimeType, fileStem, generateFilename, initialVad, vadTick, VAD_CHECK_INTERVAL, type VadState } from '../logic/recording.js';

const log = createLogger('context/recordingContext');

export interface RecordingOptions {
  exportFormat: string;
  exportPath: string;
  sampleRate: number;
  channels: number;
  useBackendRecorder: boolean;
  silenceThreshold: number;
  silenceDuration: number;
  minSegmentDuration: number;
}
export const defaultRecordingOptions: RecordingOptions = {
  exportFormat: 'wav-16khz-mono', exportPath: '', sampleRate: 16000, channels: 1, useBackendRecorder: true, silenceThreshold: 0.01, silenceDuration: 500, minSegmentDuration: 1000,
};
/**
 * duration and relativeStartTime are in seconds, the latter counted from the start of the
 * recording; timestamp is in epoch milliseconds.
 */
export interface RecordingSegment { id: string; index: number; blob: Blob; duration: number; size: number; status: 'queued'; timestamp: number; relativeStartTime: number }
/**
 * path identifies an entry: progress, completion and removal all look it up by this field.
 */
export interface RecordingFile {
  path: string; whisperPath: string; filename: string; format: string; duration: number; size: number;
  isTranscribing?: boolean; transcriptionProgress?: number; transcriptPath?: string; transcriptText?: string; transcriptData?: unknown;
}
interface RecordingState { isRecording: boolean; isPaused: boolean; isFinalizing: boolean; duration: number; segments: RecordingSegment[]; silenceTimer: number; rmsValue: number }
/**
 * Shared by every reset. Updates spread it into new objects, so it must not be changed in place.
 */
const initialRecordingState: RecordingState = { isRecording: false, isPaused: false, isFinalizing: false, duration: 0, segments: [], silenceTimer: 0, rmsValue: 0 };

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
export const blobToUint8Array = async (blob: Blob) => new Uint8Array(await blob.arrayBuffer());
export const createRecordingBlob = (chunks: Blob[]) => new Blob(chunks, { type: 'audio/webm' });
/**
 * Promise.all keeps the input order, so the converted segments stay in recording order even if a
 * later blob is read first.
 */
export const prepareSegmentData = (segments: RecordingSegment[]) =>
  Promise.all(segments.map(async (s) => ({ segmentIndex: s.index, audioBuffer: await blobToUint8Array(s.blob), duration: s.duration, relativeStartTime: s.relativeStartTime })));

export function useRecordingState() {
  const paths = useAppPaths();
  const [state, setState] = useState<RecordingState>(initialRecordingState);
  // The documents path may still be empty at the first render; the export path then stays '' until
  // the effect below fills it.
  const [options, setOptions] = useState<RecordingOptions>(() => ({ ...defaultRecordingOptions, exportPath: paths.documents ? `${paths.documents}/Varnow/Recordings` : '' }));
  const [recordings, setRecordings] = useState<RecordingFile[]>([]);
  const [selectedRecording, setSelected] = useState<RecordingFile | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [recorderError, setRecorderError] = useState<string | null>(null);
  // Values that timers and recorder callbacks need at their current state, held outside React
  // state so that changing them causes no render. start and segStart are epoch milliseconds.
  const r = useRef({
    ticker: 0 as any, start: 0, paused: 0, chunks: [] as Blob[], segStart: 0, segCount: 0, segments: [] as RecordingSegment[],
    stream: null as MediaStream | null, recorder: null as MediaRecorder | null, segRecorder: null as MediaRecorder | null, rms: 0, recording: false,
  });
  const optsRef = useRef(options);
  // Lets long-lived callbacks read the newest options without being rebuilt.
  optsRef.current = options;
  // The functional form merges into the latest state, so several patches made before one render do
  // not overwrite each other.
  const patch = (p: Partial<RecordingState>) => setState((s) => ({ ...s, ...p }));

  useEffect(() => {
    // Fills an empty path only, so a folder chosen through updateOptions is kept. Clearing the
    // option brings the default folder back.
    if (paths.documents && !options.exportPath) setOptions((o) => ({ ...o, exportPath: `${paths.documents}/Varnow/Recordings` }));
  }, [paths.documents, options.exportPath]);

  const stopTicker = () => {
    clearInterval(r.current.ticker);
    r.current.ticker = 0;
  };
  const startTicker = () => {
    // Clears any earlier interval first, so two tickers cannot run side by side.
    stopTicker();
    // Taken from the clock and not from a tick count, so late ticks do not add up to an error.
    // With start at 10000 and nothing paused, a tick at 12500 gives 2.5 seconds.
    r.current.ticker = setInterval(() => patch({ duration: (Date.now() - r.current.start - r.current.paused) / 1000 }), 100);
  };

  // Called from a segment recorder's onstop. Each segment is measured from the end of the one
  // before: with start at 10000, a segment ending at 14000 has duration 4 and relative start 0,
  // and the next, ending at 19000, has duration 5 and relative start 4.
  const onSegmentComplete = useCallback((blob: Blob) => {
    const now = Date.now();
    const index = ++r.current.segCount;
    const seg: RecordingSegment = {
      id: `seg_${index}`, index, blob, duration: (now - r.current.segStart) / 1000, size: blob.size, status: 'queued', timestamp: now,
      relativeStartTime: (r.current.segStart - r.current.start) / 1000,
    };
    // A new array instead of a push, because the previous one is already held in React state. The
    // copy in the ref lets stop read the segments without waiting for a render.
    r.current.segments = [...r.current.segments, seg];
    patch({ segments: r.current.segments, silenceTimer: 0 });
    // Must come after seg is built, which still needs the old start time.
    r.current.segStart = now;
  }, []);

  const startSegment = useCallback(() => {
    const stream = r.current.stream;
    if (!stream) {
      log.warn('No stream available');
      return;
    }
    const mimeType = detectSupportedMimeType((t) => MediaRecorder.isTypeSupported(t));
    const rec = new MediaRecorder(stream, { mimeType, audioBitsPerSecond: 128000 });
    // Each recorder has its own chunk list, so late data from a closing segment cannot land in the
    // next one.
    const chunks: Blob[] = [];
    rec.ondataavailable = (e) => e.data.size > 0 && chunks.push(e.data);
    // The stop event follows the recorder's last dataavailable event, so chunks is complete by the
    // time the blob is built.
    rec.onstop = () => onSegmentComplete(new Blob(chunks, { type: mimeType }));
    rec.onerror = () => log.warn('Segment recording error occurred');
    rec.start(1000);
    r.current.segRecorder = rec;
  }, [onSegmentComplete]);

  const stopSegment = useCallback(() => {
    const rec = r.current.segRecorder;
    // requestData throws on an inactive recorder, and segRecorder may still point to one that has
    // already stopped.
    if (!rec || rec.state === 'inactive') return;
    rec.requestData();
    // The delay gives the requested data time to arrive. The state is tested again because the
    // recorder may have stopped during those 50 ms.
    setTimeout(() => rec.state !== 'inactive' && rec.stop(), 50);
  }, []);

  const restartSegment = useCallback(async () => {
    stopSegment();
    // Longer than the 50 ms delay in stopSegment, so the old recorder has been told to stop before
    // startSegment replaces it in the ref.
    await sleep(100);
    startSegment();
  }, [startSegment, stopSegment]);

  // The voice-activity check: one tick per 100 ms while recording.
  useEffect(() => {
    if (!state.isRecording) {
      patch({ silenceTimer: 0 });
      return;
    }
    // Kept in the effect's closure, so each recording begins with a fresh detector state.
    let vad: VadState = initialVad(Date.now());
    let ticks = 0;
    const t = setInterval(() => {
      // Read on every tick, so a threshold changed during a recording takes effect at once.
      const o = optsRef.current;
      const before = vad.silenceTimer;
      const out = vadTick(vad, r.current.rms, o, Date.now());
      vad = out.state;
      if (before > 0 && vad.silenceTimer === 0 && !out.finalize) log.debug('Speech after silence of', before, 'ms');
      if (++ticks % DEBUG_LOG_FREQUENCY === 0) log.debug('VAD level', r.current.rms, 'threshold', o.silenceThreshold, 'silent', vad.isSilent);
      // Patched only when the timer value changed, which avoids a render on every tick.
      if (vad.silenceTimer !== before) patch({ silenceTimer: vad.silenceTimer });
      if (out.finalize) {
        // The ref is tested because stop clears it before React has rerun this effect. With the
        // main-process recorder there is no stream here, so a restart ends at the warning in
        // startSegment.
        if (r.current.recording) void restartSegment();
        else log.debug('Skipping segment restart - not recording');
      }
    }, VAD_CHECK_INTERVAL);
    return () => clearInterval(t);
  }, [state.isRecording, restartSegment]);

  const start = useCallback(async () => {
    // Reads the ref, since this callback is not rebuilt when the state changes and would see an
    // old isRecording.
    if (r.current.recording) {
      setError('A recording is already running');
      return;
    }
    r.current.chunks = [];
    r.current.segCount = 0;
    r.current.segments = [];
    setState(initialRecordingState);
    try {
      if (optsRef.current.useBackendRecorder) {
        log.info('Starting backend FFmpeg recording');
        const res = await invoke<{ success: boolean; error?: string }>(RECORDING_REQUESTS.startSession);
        // A missing answer counts as a refusal. The throw leads to the shared catch below, which
        // turns it into the error state.
        if (!res || !res.success) throw new Error(res?.error || 'Failed to start backend recording');
        log.info('Backend recording started:', res);
      } else {
        log.info('Starting MediaRecorder recording');
        // Any answer other than 'granted' ends the start before the microphone is opened.
        if ((await microphonePermission()) !== 'granted') {
          log.warn('Microphone permission not granted');
          throw new Error('Failed to obtain media stream');
        }
        const stream = await acquireMic({ audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true } });
        const mimeType = detectSupportedMimeType((t) => MediaRecorder.isTypeSupported(t));
        const rec = new MediaRecorder(stream, { mimeType, audioBitsPerSecond: 128000 });
        // These chunks cover the whole recording and are separate from the segment chunks: two
        // recorders run on the same stream.
        rec.ondataavailable = (e) => e.data.size > 0 && r.current.chunks.push(e.data);
        rec.onstop = stopTicker;
        rec.onerror = () => setRecorderError('Recording error occurred');
        rec.start(1000);
        r.current.stream = stream;
        r.current.recorder = rec;
      }
      // The clock starts after the recorder is running, so time spent on the permission check or
      // on the main process's reply is not counted.
      const now = Date.now();
      r.current.start = now;
      // The same instant as start, which gives the first segment a relative start of 0.
      r.current.segStart = now;
      r.current.paused = 0;
      r.current.recording = true;
      startTicker();
      // Needs the stream stored above. The main-process path makes no segments in the window.
      if (!optsRef.current.useBackendRecorder) startSegment();
      patch({ isRecording: true });
      setError('');
    } catch (err) {
      log.error('Error starting recording:', err);
      // A failed start is not rethrown: the promise resolves and callers learn of the failure from
      // the error field.
      setError(err instanceof Error && err.message ? err.message : 'Failed to start recording');
      if (r.current.stream) releaseMic(r.current.stream);
      r.current.stream = null;
      r.current.recorder = null;
    }
  }, [startSegment]);

  // The result depends on the path: the main-process recorder gives a RecordingFile built here,
  // the in-window recorder gives the main process's answer to the save request unchanged. A
  // refused main-process stop throws.
  const stop = useCallback(async (): Promise<RecordingFile | unknown> => {
    patch({ isFinalizing: true });
    if (optsRef.current.useBackendRecorder) {
      log.info('Stopping backend FFmpeg recording');
      // Captured before the state is reset; used when the reply carries no duration.
      const durationNow = state.duration;
      let res: { success: boolean; error?: string; filePath?: string; duration?: number } | null = null;
      let failure: unknown = null;
      try {
        res = await invoke(RECORDING_REQUESTS.stopSession);
      } catch (err) {
        // Held back instead of thrown, so the ticker and the state are reset on failure too; the
        // error is raised afterwards.
        failure = err;
      }
      stopTicker();
      r.current.recording = false;
      setState(initialRecordingState);
      if (!res || !res.success) {
        log.error('Failed to stop backend recording:', res?.error ?? failure);
        // The main process's own message comes first, then that of the failed call, then the fixed
        // text.
        throw new Error(res?.error || (failure instanceof Error ? failure.message : '') || 'Failed to stop backend recording');
      }
      const path = res.filePath ?? '';
      return { path, whisperPath: path, filename: fileStem(path), format: 'wav-16khz-mono', duration: res.duration ?? durationNow, size: 0 } satisfies RecordingFile;
    }
    log.info('Stopping MediaRecorder recording');
    // Fixed before the waits below, so they do not lengthen the recording. With start at 10000 and
    // stop called at 70000, the duration is 60 seconds.
    const duration = (Date.now() - r.current.start - r.current.paused) / 1000;
    stopSegment();
    // Covers the 50 ms delay in stopSegment and leaves time for the last segment's onstop to add
    // it to the list.
    await sleep(200);
    const rec = r.current.recorder;
    if (rec && rec.state === 'recording') {
      rec.requestData();
      // The requested data arrives as an event, so the code has to yield before it goes on.
      await sleep(100);
    }
    // Cleared before the stream is released, so a voice-activity tick in between does not start
    // another segment.
    r.current.recording = false;
    patch({ isRecording: false });
    if (rec && rec.state !== 'inactive') rec.stop();
    // Released after the recorder has been told to stop, because the recorder depends on this
    // stream.
    releaseMic(r.current.stream);
    r.current.stream = null;
    r.current.recorder = null;
    // Gives the chunk that stop() delivers time to reach the list before the list is joined.
    await sleep(100);
    const blob = createRecordingBlob(r.current.chunks);
    // Segments come from the ref, because this closure's state could lack the last one.
    const payload = {
      audioBuffer: await blobToUint8Array(blob), format: optsRef.current.exportFormat, exportPath: optsRef.current.exportPath, tempPath: paths.temp,
      filename: generateFilename(), duration, segments: await prepareSegmentData(r.current.segments),
    };
    const answer = await invoke(RECORDING_REQUESTS.saveRecording, payload);
    // Reset after the answer, so isFinalizing stays true while the save is running.
    setState(initialRecordingState);
    return answer;
  }, [paths.temp, state.duration, stopSegment]);

  const pause = useCallback(() => {
    const rec = r.current.recorder;
    // pause throws on an inactive recorder, hence the state test. With the main-process recorder
    // no recorder is held here and only the flag changes.
    if (rec && rec.state === 'recording') rec.pause();
    patch({ isPaused: true });
  }, []);
  const resume = useCallback(() => {
    const rec = r.current.recorder;
    if (rec && rec.state === 'paused') rec.resume();
    patch({ isPaused: false });
  }, []);

  useEffect(() => {
    const offP = subscribe(RECORDING_EVENTS.transcriptionProgress, (n: any) => {
      if (!n || typeof n.recordingPath !== 'string') return;
      // Entries with another path keep their object identity; an unknown path changes no entry.
      setRecordings((list) => list.map((e) => (e.path === n.recordingPath ? { ...e, transcriptionProgress: n.progress } : e)));
    });
    const offC = subscribe(RECORDING_EVENTS.transcriptionComplete, (n: any) => {
      if (!n || typeof n.recordingPath !== 'string') return;
      const ok = !!n.result?.success;
      log.info('Transcription complete for:', n.filename, ok ? 'success' : 'failed');
      // Filled inside the state updater, which React may run after this handler has returned. That
      // is why it is read in a zero timeout further down.
      let found: RecordingFile | null = null;
      setRecordings((list) =>
        list.map((e) => {
          if (e.path !== n.recordingPath) return e;
          // Removes the progress value, so a finished entry no longer carries it, whether the
          // transcription succeeded or failed.
          const { transcriptionProgress: _p, ...rest } = e;
          const next: RecordingFile = ok
            ? { ...rest, transcriptPath: n.result.transcriptPath, transcriptText: n.result.text, transcriptData: n.result.transcriptData, isTranscribing: false }
            : { ...rest, isTranscribing: false };
          if (ok) found = next;
          return next;
        }),
      );
      if (!ok) log.warn('Transcription failed for', n.filename, n.result?.error);
      setTimeout(() => {
        if (found) {
          log.info('Auto-selecting transcribed recording:', n.filename);
          setSelected(found);
        }
      }, 0);
    });
    return () => {
      offP();
      offC();
      // Unmounting during a recording would otherwise leave the duration interval running.
      stopTicker();
    };
  }, []);

  const addRecording = useCallback((file: RecordingFile) => {
    log.info('Adding recording to list:', file.filename);
    // Newest first, and marked as transcribing at once; the completion event clears the mark. No
    // request is sent from here, and a path added twice gives two entries.
    setRecordings((list) => [{ ...file, isTranscribing: true }, ...list]);
  }, []);
  // Drops every entry with this path. The selection is separate state and is not touched.
  const removeRecording = useCallback((path: string) => setRecordings((list) => list.filter((e) => e.path !== path)), []);
  const selectRecording = useCallback((file: RecordingFile | null) => {
    log.info('Selected recording:', file ? file.filename : 'none');
    setSelected(file);
  }, []);
  const updateOptions = useCallback((partial: Partial<RecordingOptions>) => {
    log.info('Updated options:', partial);
    setOptions((o) => ({ ...o, ...partial }));
  }, []);
  const updateRms = useCallback((level: number) => {
    // The detector reads the level from the ref, while the state copy is for display. Whoever
    // measures the microphone has to keep calling this, as the detector otherwise works with the
    // last level, 0 at first.
    r.current.rms = level;
    patch({ rmsValue: level });
  }, []);

  return useMemo(
    () => ({
      ...state, recordings, addRecording, removeRecording, selectedRecording, selectRecording, start, stop, pause, resume, options, updateOptions, updateRms,
      error: error ? error : recorderError,
    }),
    [state, recordings, addRecording, removeRecording, selectedRecording, selectRecording, start, stop, pause, resume, options, updateOptions, updateRms, error, recorderError],
  );
}

export type RecordingContextValue = ReturnType<typeof useRecordingState>;
const RecordingContext = createContext<RecordingContextValue | null>(null);

export function RecordingProvider({ children }: { children: ReactNode }) {
  const value = useRecordingState();
  return <RecordingContext.Provider value={value}>{children}</RecordingContext.Provider>;
}
export function useRecording(): RecordingContextValue {
  const v = useContext(RecordingContext);
  if (!v) throw new Error('useRecording must be used within RecordingProvider');
  return v;
}

export function useRecordingActions() {
  const { addRecording } = useRecording();
  // Local to each component that calls this hook, unlike the list, which is shared through the
  // context.
  const [savedRecording, setSavedRecording] = useState<RecordingFile | null>(null);
  const path = savedRecording?.path;
  return {
    savedRecording,
    setSavedRecording,
    handleOpenFile: () => path && void invoke(FILE_REQUESTS.openPath, path).catch((err) => log.warn('Open failed:', err)),
    handleOpenContainingFolder: () => path && void invoke(FILE_REQUESTS.showInFolder, path).catch((err) => log.warn('Show in folder failed:', err)),
    handleTranscribe: () => {
      if (!savedRecording) return;
      log.info('Adding recording to sidebar list:', savedRecording.filename);
      // Moves the recording into the shared list; clearing the local value afterwards makes the
      // other handlers do nothing.
      addRecording(savedRecording);
      setSavedRecording(null);
    },
    handleDismiss: () => savedRecording && setSavedRecording(null),
    handleDelete: () => savedRecording && log.debug('Delete recording:', savedRecording.path),
  };
}
