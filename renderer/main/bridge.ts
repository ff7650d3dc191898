// The page's way to the main process: the bridge the desktop runtime injects as window.varnow. A page
// opened without it (a plain browser) gets a bridge whose requests all fail, so every provider
// falls back as it would on a lost channel.
import type { PageBridge, Unsubscribe } from '../../shared/bridge.js';

declare global {
  interface Window {
    varnow?: PageBridge;
  }
}

const NO_BRIDGE: PageBridge = {
  invoke: () => Promise.reject(new Error('The message channel is not available')),
  on: () => () => {},
  once: () => {},
  removeAllListeners: () => {},
  send: () => {},
  sendSync: () => {
    throw new Error('The message channel is not available');
  },
  pickFolder: () => Promise.resolve(null),
  initialFont: '',
  initialLanguage: '',
  initialDictionary: {},
};

export function getBridge(): PageBridge {
  return typeof window !== 'undefined' && window.varnow ? window.varnow : NO_BRIDGE;
}

export function hasBridge(): boolean {
  return typeof window !== 'undefined' && !!window.varnow;
}

export const invoke = <T = unknown>(channel: string, ...args: unknown[]): Promise<T> => {
  try {
    return getBridge().invoke<T>(channel, ...args);
  } catch (err) {
    return Promise.reject(err);
  }
};

export const send = (channel: string, ...args: unknown[]): void => {
  try {
    getBridge().send(channel, ...args);
  } catch {
    // a lost channel drops one-way messages
  }
};

export const subscribe = (channel: string, listener: (...args: any[]) => void): Unsubscribe => {
  try {
    return getBridge().on(channel, listener);
  } catch {
    return () => {};
  }
};

export function errorText(err: unknown, fallback: string): string {
  if (err instanceof Error && err.message) return err.message;
  if (typeof err === 'string' && err) return err;
  return fallback;
}
