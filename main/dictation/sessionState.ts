// The one dictation session of the process, and the values that outlive a single dictation.
import type { AppProfile } from './deps.js';
import type { WindowInfo } from './windowInfo.js';

export interface DictationState {
  isRecording: boolean;
  /** Milliseconds since the epoch; identifies the dictation for the deferred start detection. */
  startTime?: number;
  sourceApp?: string;
  startProfile?: AppProfile;
  /** This dictation's text goes to the agent window. */
  computer?: boolean;
  /**
   * Increases with every start. A stop or delivery only resets the session (and the overlay) when
   * the session is still the one it stopped, so a dictation begun during an older delivery is kept.
   */
  sessionId?: number;
}

let state: DictationState = { isRecording: false };
let nextSessionId = 1;
let stopping = false;
let lastStartTime = 0;
let lastFullscreen = false;
let startWindow: WindowInfo | null = null;
let startHwnd: number | undefined;

export function getDictationState(): DictationState {
  return state;
}

export function resetDictationState(): void {
  state = { isRecording: false };
}

/** Replaces the record for a new dictation and answers its session id. */
export function beginSession(startTime: number): DictationState {
  state = { isRecording: true, startTime, sessionId: nextSessionId++ };
  return state;
}

/** Resets only when the session is still the given one (a newer dictation is left alone). */
export function resetIfCurrent(sessionId: number | undefined): boolean {
  if (sessionId !== undefined && state.sessionId !== undefined && state.sessionId !== sessionId) return false;
  resetDictationState();
  return true;
}

export function isCurrentSession(sessionId: number | undefined): boolean {
  return state.isRecording && state.sessionId === sessionId;
}

export function isStopping(): boolean {
  return stopping;
}

export function setStopping(flag: boolean): void {
  stopping = flag;
}

export function getLastStartTime(): number {
  return lastStartTime;
}

export function setLastStartTime(ms: number): void {
  lastStartTime = ms;
}

export function getLastFullscreen(): boolean {
  return lastFullscreen;
}

export function setLastFullscreen(flag: boolean): void {
  lastFullscreen = flag;
}

export function getStartWindow(): WindowInfo | null {
  return startWindow;
}

export function getStartHwnd(): number | undefined {
  return startHwnd;
}

export function setStartWindow(info: WindowInfo | null): void {
  startWindow = info;
  startHwnd = typeof info?.hwnd === 'number' ? info.hwnd : undefined;
}

/** Back to the state of a fresh process (tests). */
export function resetSessionModule(): void {
  state = { isRecording: false };
  stopping = false;
  lastStartTime = 0;
  lastFullscreen = false;
  startWindow = null;
  startHwnd = undefined;
}
