// The form of a user id in this system: it names the user's database file, so it is letters,
// digits, "-" and "_" only, at most 128 characters.
const USER_ID = /^[A-Za-z0-9_-]+$/;

export const USER_ID_MAX = 128;

/** A user id this system can use: letters, digits, "-" and "_", at most 128 characters. */
export function isUsableUserId(id: unknown): id is string {
  return typeof id === 'string' && id.length > 0 && id.length <= USER_ID_MAX && USER_ID.test(id);
}
