// How the sync tells its failures apart by their texts.
/** A server that cannot be reached, or one that stopped answering (the idle limit's message). */
export const isNetworkFailure = (text: unknown): boolean =>
  typeof text === 'string' && (text.includes('fetch failed') || text.includes('ECONNREFUSED') || text.includes('ENOTFOUND') || text.includes('; the transfer was stopped'));
export const isAuthFailure = (text: unknown): boolean => typeof text === 'string' && text.includes('401');
export const messageOf = (err: unknown): string => (err instanceof Error && err.message ? err.message : typeof err === 'string' ? err : 'Unknown error');
