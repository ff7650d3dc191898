// Moving the keys kept in files into the keyring, asked for in Settings › Privacy: the names of its
// two requests and what they answer.

export const KEYRING_MOVE_REQUESTS = {
  state: 'keyring:move-state',
  move: 'keyring:move-keys',
} as const;

/** Why keys stand in files that the keyring could hold. */
export type KeysInFilesReason = 'declined' | 'keyringAnswers';

export interface KeyringMoveState {
  /** Whether Settings offers the move: keys stand in files and a keyring was declined or answers now. */
  offer: boolean;
  reason: KeysInFilesReason | null;
}

export type KeyringMoveOutcome = 'moved' | 'cancelled' | 'failed' | 'nothing';

export interface KeyringMoveResult {
  outcome: KeyringMoveOutcome;
  /** What failed, in words (only with "failed"). */
  error?: string;
}

/** A key kept in a plain owner-only file, with the file the keyring's seal of it goes to. */
export interface PlainKeyFile {
  /** What the key is, for the log ("database key"). */
  what: string;
  plainFile: string;
  sealedFile: string;
  /** The key's text, exactly as the sealed file holds it once opened. */
  key: string;
  /** Called once the key stands only in the sealed file (the module forgets what it knew of the plain one). */
  moved(): void;
}
