/** The newest modification time below a path (dot entries and node_modules aside), 0 when it is missing. */
export function newest(path: string): number;

/**
 * Runs fn while holding a lock folder, so that one build runs at a time across processes. A lock
 * older than staleMs (or still held when staleMs has passed) is taken over, after warn is called.
 */
export function withLockFolder<T>(lock: string, staleMs: number, warn: () => void, fn: () => Promise<T>): Promise<T>;
