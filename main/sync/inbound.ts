// What an atom from the cloud must be before it is kept: an id of the form this system writes,
// every field of its column's type and within its bound, and its content encrypted under a key of
// the ring (only a plain achievement travels unencrypted, and only when the row of its id here is
// an achievement too, or there is none). An atom that fails is set aside like an undecryptable
// one; the sync round writes how many were set aside into the activity log.
import { createLogger } from '../../shared/logger.js';
import { atomFieldProblem, isAtomId } from '../db/atoms.js';
import { isAchievementAtom, plainContentField, type CloudAtom } from './crypto.js';

const log = createLogger('main/sync/inbound.ts');

/** Before decryption: the wire form (encrypted values may be four times the text's bound). */
export function cloudAtomProblem(remote: CloudAtom): string | null {
  if (!remote || typeof remote !== 'object' || Array.isArray(remote)) return 'it is not a record';
  if (!isAtomId(remote.id)) return 'its id is not of the form this system writes';
  // An achievement travels in plain and holds a name and a title: its texts are bounded as they are.
  const achievement = isAchievementAtom(remote);
  const form = atomFieldProblem(remote, achievement ? { form: 'cloud', bounded: true, shortTexts: true } : { form: 'cloud', bounded: 4 });
  if (form) return form;
  const plain = plainContentField(remote);
  if (plain) return `${plain} arrived unencrypted`;
  return null;
}

/** After decryption and conversion: the local form, every text within its bound. */
export function localAtomProblem(local: Record<string, unknown>): string | null {
  return atomFieldProblem(local, { form: 'local', bounded: true, shortTexts: isAchievementAtom(local) });
}

/**
 * A cloud version of an atom this device already has: why it cannot replace the local row, or
 * null. The cloud cannot turn a row into an achievement (which would let its content travel in
 * plain); an achievement stays one.
 */
export function typeChangeProblem(remote: CloudAtom, localTypes: unknown): string | null {
  if (isAchievementAtom(remote) && !isAchievementAtom({ types: localTypes })) return 'its type changed to "achievement" in the cloud';
  return null;
}

let setAside = 0;

/** Counts one atom set aside, with the reason in the log (its id only when it is a real one). */
export function setAsideAtom(remote: CloudAtom, reason: string): void {
  setAside++;
  const id = isAtomId(remote?.id) ? String(remote.id) : '(an id of another form)';
  log.warn(`Setting aside atom ${id} from the cloud: ${reason}`);
}

/** The atoms set aside since the last call. */
export function takeSetAsideCount(): number {
  const n = setAside;
  setAside = 0;
  return n;
}
