// The page bridge: what every application window's page finds on `window.varnow` before its own
// scripts run. The dictation overlay page has none.

export type Unsubscribe = () => void;

export interface PageBridge {
  /** Request/response; rejects with the handler's error text when the handler throws. */
  invoke<T = unknown>(channel: string, ...args: unknown[]): Promise<T>;
  /** Subscribes to a pushed event; returns the function that ends this one subscription. */
  on(channel: string, listener: (...args: any[]) => void): Unsubscribe;
  once(channel: string, listener: (...args: any[]) => void): void;
  removeAllListeners(channel: string): void;
  /** Fire-and-forget. */
  send(channel: string, ...args: unknown[]): void;
  /** Synchronous message: blocks the page until the main process answers. */
  sendSync<T = unknown>(channel: string, ...args: unknown[]): T;
  /** Native folder picker; null when cancelled. */
  pickFolder(options?: { title?: string; defaultPath?: string }): Promise<string | null>;
  readonly initialFont: string;
  readonly initialLanguage: string;
  readonly initialDictionary: Record<string, string>;
}

export const BRIDGE_GLOBAL = 'varnow';

/** Wire frames of the page channel (JSON over one WebSocket per window). */
export type ChannelFrame =
  | { t: 'invoke'; id: number; channel: string; args: unknown[] }
  | { t: 'send'; channel: string; args: unknown[] }
  | { t: 'result'; id: number; ok: true; value: unknown }
  | { t: 'result'; id: number; ok: false; error: string }
  | { t: 'event'; channel: string; args: unknown[] };
