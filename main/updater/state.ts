// The "updater" states the main window shows, and the release info they carry.
import type { UpdateInfo } from '../../desktop/index.js';

export type UpdaterEvent = 'update-checking' | 'update-not-available' | 'update-available' | 'download-progress' | 'update-downloaded' | 'error';

export interface ReleaseInfo {
  version: string;
  releaseDate: string;
  releaseNotes: string;
}

export interface UpdaterState {
  checked: boolean;
  available: boolean;
  downloading: boolean;
  downloaded: boolean;
  event: UpdaterEvent;
  message?: string;
  info?: ReleaseInfo | null;
}

/**
 * Notes may be plain text or a list of objects; of a list only the first entry's note is kept, so
 * 'first' and 'second' give 'first'. Other shapes give an empty text, and a missing version or
 * date becomes empty too.
 */
export function releaseInfo(info: (UpdateInfo & { releaseNotes?: unknown }) | null | undefined): ReleaseInfo | null {
  if (!info) return null;
  const notes = info.releaseNotes as unknown;
  let releaseNotes = '';
  if (typeof notes === 'string') releaseNotes = notes;
  else if (Array.isArray(notes) && notes.length > 0) {
    const first = notes[0] as { note?: unknown };
    releaseNotes = typeof first?.note === 'string' ? first.note : '';
  }
  return { version: String(info.version ?? ''), releaseDate: String(info.releaseDate ?? ''), releaseNotes };
}

/**
 * Columns are checked, available, downloading, downloaded; updaterState unpacks them by position,
 * so their order matters. The Record type demands a row for each event.
 */
const FLAGS: Record<UpdaterEvent, [boolean, boolean, boolean, boolean]> = {
  'update-checking': [false, false, false, false],
  'update-not-available': [true, false, false, false],
  'update-available': [true, true, false, false],
  'download-progress': [true, true, true, false],
  'update-downloaded': [true, true, false, true],
  error: [true, false, false, false],
};

export function updaterState(event: UpdaterEvent, extra: { message?: string; info?: ReleaseInfo | null } = {}): UpdaterState {
  const [checked, available, downloading, downloaded] = FLAGS[event];
  const state: UpdaterState = { checked, available, downloading, downloaded, event };
  // An undefined extra leaves its key out of the state altogether, while a null info is passed on
  // as null.
  if (extra.message !== undefined) state.message = extra.message;
  if (extra.info !== undefined) state.info = extra.info;
  return state;
}
