// The recording context's pure pieces: the voice-activity step, file names. Pure.

export const VAD_CHECK_INTERVAL = 100;
export const DEBUG_LOG_FREQUENCY = 50;

export interface VadConfig {
  silenceThreshold: number;
  silenceDuration: number;
  minSegmentDuration: number;
}
export interface VadState {
  segmentStart: number;
  hasSpoken: boolean;
  silenceTimer: number;
  isSilent: boolean;
}
export const initialVad = (now: number): VadState => ({ segmentStart: now, hasSpoken: false, silenceTimer: 0, isSilent: false });

/** One 100 ms tick of the voice-activity check; `finalize` is true when the segment ends here. */
export function vadTick(s: VadState, level: number, cfg: VadConfig, now: number): { state: VadState; finalize: boolean } {
  // Strictly below, so a level equal to the threshold is speech.
  const silent = level < cfg.silenceThreshold;
  if (!silent) return { state: { ...s, hasSpoken: true, silenceTimer: 0, isSilent: false }, finalize: false };
  // Leading silence leaves the timer at 0, so a segment without speech never ends, but
  // segmentStart stays put and that silence counts towards minSegmentDuration.
  if (!s.hasSpoken) return { state: { ...s, isSilent: false }, finalize: false };
  // Silence is counted in ticks, not measured from now, so the caller has to tick every 100 ms.
  const timer = s.silenceTimer + VAD_CHECK_INTERVAL;
  // A pause that is long enough waits for the minimum length: the timer goes on past
  // silenceDuration until both hold.
  if (timer >= cfg.silenceDuration && now - s.segmentStart >= cfg.minSegmentDuration) {
    return { state: { segmentStart: now, hasSpoken: false, silenceTimer: 0, isSilent: true }, finalize: true };
  }
  return { state: { ...s, silenceTimer: timer, isSilent: true }, finalize: false };
}

const two = (n: number) => String(n).padStart(2, '0');
export function generateFilename(d = new Date()): string {
  // Local time; getMonth is zero-based, and hyphens stand in the time because Windows file names
  // cannot hold colons.
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}-${two(d.getMinutes())}-${two(d.getSeconds())}`;
}

/** The last component of a path without its extension; "recording" when that is empty. */
export function fileStem(path: string): string {
  const last = path.split(/[\\/]/).pop() ?? '';
  const dot = last.lastIndexOf('.');
  // A dot at index 0 is no extension: '.ogg' stays whole.
  const stem = dot > 0 ? last.slice(0, dot) : last;
  return stem || 'recording';
}

export const MIME_ORDER = ['audio/webm;codecs=opus', 'audio/webm', 'audio/ogg;codecs=opus', 'audio/mp4'] as const;
export function detectSupportedMimeType(isSupported: (t: string) => boolean): string {
  const t = MIME_ORDER.find((m) => isSupported(m));
  if (!t) throw new Error('No supported audio MIME type found');
  return t;
}
