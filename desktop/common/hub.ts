// The main process's message handlers, shared by both shells. The shells call the dispatch
// functions when a page's frame arrives; the answer is a result record, never a throw.
import type { MessageEvent, MessageHub, PageContents } from '../api.js';
import { createLogger } from '../../shared/logger.js';

/**
 * Routes messages from pages to the main process's code through two separate tables. A channel has
 * at most one handler, whose value answers an invoke, but may have many listeners, which serve
 * plain and synchronous sends. Each dispatch looks up the channel, builds a fresh event around the
 * sender and turns what happens into a result record or a boolean. Both kinds of send share run,
 * which isolates listeners from each other's errors.
 */
const log = createLogger('desktop/common/ipc.ts');

type Handler = (event: MessageEvent, ...args: any[]) => unknown;
type MessageListener = (event: MessageEvent, ...args: any[]) => void;

export type InvokeResult = { ok: true; value: unknown } | { ok: false; error: string };

/**
 * One part, or a part, a colon and more, where further colons are allowed: 'app:window:close'
 * passes, while 'app:' and ':close' do not.
 */
export const CHANNEL_NAME_RE = /^[A-Za-z0-9_.-]+(?::[A-Za-z0-9_.:-]+)?$/;

export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'string') return err;
  try {
    // JSON.stringify gives undefined for undefined or a function, which String then names; it
    // throws on a cycle or a BigInt, which the catch covers.
    return JSON.stringify(err) ?? String(err);
  } catch {
    return String(err);
  }
}

export class Hub implements MessageHub {
  private readonly handlers = new Map<string, Handler>();
  private readonly listeners = new Map<string, Array<{ fn: MessageListener; once: boolean }>>();

  handle(channel: string, handler: Handler): void {
    // Replacing a handler therefore takes a removeHandler first; listeners have no such limit.
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  handleOnce(channel: string, handler: Handler): void {
    const once: Handler = (event, ...args) => {
      // Unregisters before the handler runs, so a second invoke arriving while the first is still
      // awaited finds no handler, and the handler itself may register a new one.
      this.handlers.delete(channel);
      return handler(event, ...args);
    };
    this.handle(channel, once);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  on(channel: string, listener: MessageListener): this {
    const list = this.listeners.get(channel) ?? [];
    list.push({ fn: listener, once: false });
    this.listeners.set(channel, list);
    return this;
  }

  once(channel: string, listener: MessageListener): this {
    const list = this.listeners.get(channel) ?? [];
    list.push({ fn: listener, once: true });
    this.listeners.set(channel, list);
    return this;
  }

  off(channel: string, listener: MessageListener): this {
    const list = this.listeners.get(channel);
    if (!list) return this;
    const i = list.findIndex((e) => e.fn === listener);
    if (i >= 0) list.splice(i, 1);
    if (list.length === 0) this.listeners.delete(channel);
    return this;
  }

  removeListener(channel: string, listener: MessageListener): this {
    return this.off(channel, listener);
  }

  removeAllListeners(channel?: string): this {
    if (channel === undefined) this.listeners.clear();
    else this.listeners.delete(channel);
    return this;
  }

  handledChannels(): string[] {
    return [...this.handlers.keys()];
  }

  listenerCount(channel: string): number {
    return this.listeners.get(channel)?.length ?? 0;
  }

  /** A page's request: the handler's value, or the error text when there is none or it fails. */
  async dispatchInvoke(sender: PageContents, channel: string, args: unknown[]): Promise<InvokeResult> {
    const handler = this.handlers.get(channel);
    if (!handler) {
      log.warn(`No handler registered for '${channel}'`);
      return { ok: false, error: `No handler registered for '${channel}'` };
    }
    const event = makeEvent(sender);
    try {
      // Awaited inside the try, so a rejected promise becomes an error result just as a
      // synchronous throw does.
      const value = await handler(event, ...args);
      return { ok: true, value };
    } catch (err) {
      log.debug(`Handler for '${channel}' failed:`, errorText(err));
      return { ok: false, error: errorText(err) };
    }
  }

  /** A fire-and-forget message. Returns false when nobody listens. */
  dispatchSend(sender: PageContents, channel: string, args: unknown[]): boolean {
    const list = this.listeners.get(channel);
    if (!list || list.length === 0) {
      log.debug(`Message '${channel}' has no listener`);
      return false;
    }
    const event = makeEvent(sender);
    // A listener's error is logged by run and does not change the answer: true means only that
    // there was someone to call.
    this.run(channel, list, event, args);
    return true;
  }

  /**
   * A synchronous message: listeners set event.returnValue. With no listener, or none that
   * answers, the page receives an error result rather than blocking for ever.
   */
  dispatchSendSync(sender: PageContents, channel: string, args: unknown[]): InvokeResult {
    const list = this.listeners.get(channel);
    if (!list || list.length === 0) return { ok: false, error: `No listener registered for '${channel}'` };
    const event = makeEvent(sender);
    const failed = this.run(channel, list, event, args);
    // A failure outranks an answer: when one listener sets returnValue and another throws, the
    // page gets the error.
    if (failed !== null) return { ok: false, error: failed };
    // Tests for the property, not its value, so a listener that sets returnValue to undefined has
    // answered. This relies on makeEvent leaving the property out.
    if (!('returnValue' in event)) return { ok: false, error: `No answer for synchronous message '${channel}'` };
    return { ok: true, value: event.returnValue };
  }

  private run(channel: string, list: Array<{ fn: MessageListener; once: boolean }>, event: MessageEvent, args: unknown[]): string | null {
    let failed: string | null = null;
    // Walks a copy because off splices the stored list; walking that list directly would skip the
    // entry after a removed one.
    for (const entry of [...list]) {
      if (entry.once) this.off(channel, entry.fn);
      try {
        entry.fn(event, ...args);
      } catch (err) {
        // The remaining listeners still run, and when several fail the text of the last one is
        // returned.
        failed = errorText(err);
        log.error(`Listener for '${channel}' failed:`, err);
      }
    }
    return failed;
  }
}

function makeEvent(sender: PageContents): MessageEvent {
  const event: MessageEvent = {
    sender,
    reply: (channel: string, ...args: unknown[]) => {
      // A reply can come long after the message, when the page may be gone; it is then dropped
      // without an error.
      if (!sender.isDestroyed()) sender.send(channel, ...args);
    },
  };
  return event;
}
