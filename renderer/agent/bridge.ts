// The agent page's way to the main process: the bridge the desktop runtime injects. Without it
// (a plain browser) every request fails and the page shows its empty state.
import type { PageBridge, Unsubscribe } from '../../shared/bridge.js';

declare global {
  interface Window {
    varnow?: PageBridge;
  }
}

export function request<T = unknown>(channel: string, ...args: unknown[]): Promise<T> {
  const b = typeof window !== 'undefined' ? window.varnow : undefined;
  if (!b) return Promise.reject(new Error('The message channel is not available'));
  try {
    return b.invoke<T>(channel, ...args);
  } catch (err) {
    return Promise.reject(err);
  }
}

export function listen(channel: string, fn: (...args: any[]) => void): Unsubscribe {
  const b = typeof window !== 'undefined' ? window.varnow : undefined;
  if (!b) return () => undefined;
  try {
    return b.on(channel, fn);
  } catch {
    return () => undefined;
  }
}
