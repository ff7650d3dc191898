// A small event emitter with the Electron shape. A listener that throws is logged and does not
// stop the others or reach the code that emitted the event.
import type { Emitter, Listener } from '../api.js';
import { createLogger } from '../../shared/logger.js';

/**
 * Keeps an ordered list of listeners per event name and calls them synchronously in the order they
 * were added. Adding appends to the list, removing drops the name along with its last listener,
 * and emitting walks a copy of the list. The cancellable record is one object shared by those who
 * receive it, so a flag set by one listener can be read by the next and by the emitting code.
 */
const log = createLogger('desktop/common/emitter.ts');

interface Entry {
  fn: Listener;
  once: boolean;
}

export class BasicEmitter implements Emitter {
  private readonly table = new Map<string, Entry[]>();

  on(event: string, listener: Listener): this {
    const list = this.table.get(event) ?? [];
    list.push({ fn: listener, once: false });
    this.table.set(event, list);
    return this;
  }

  addListener(event: string, listener: Listener): this {
    return this.on(event, listener);
  }

  once(event: string, listener: Listener): this {
    const list = this.table.get(event) ?? [];
    list.push({ fn: listener, once: true });
    this.table.set(event, list);
    return this;
  }

  off(event: string, listener: Listener): this {
    const list = this.table.get(event);
    if (!list) return this;
    // Takes out the earliest match only, so a function added twice needs two calls.
    const i = list.findIndex((e) => e.fn === listener);
    if (i >= 0) list.splice(i, 1);
    if (list.length === 0) this.table.delete(event);
    return this;
  }

  removeListener(event: string, listener: Listener): this {
    return this.off(event, listener);
  }

  removeAllListeners(event?: string): this {
    if (event === undefined) this.table.clear();
    else this.table.delete(event);
    return this;
  }

  listenerCount(event: string): number {
    return this.table.get(event)?.length ?? 0;
  }

  emit(event: string, ...args: unknown[]): boolean {
    const list = this.table.get(event);
    if (!list || list.length === 0) return false;
    // The copy fixes who is called in this pass: listeners added or removed meanwhile count from
    // the next emit.
    for (const entry of [...list]) {
      // Removal comes before the call; after it, a listener that emits the same event would be
      // entered again.
      if (entry.once) this.off(event, entry.fn);
      try {
        entry.fn(...args);
      } catch (err) {
        log.error(`A '${event}' listener failed:`, err);
      }
    }
    return true;
  }
}

/** The event record handed to listeners that may cancel what is about to happen. */
export interface CancellableEvent {
  defaultPrevented: boolean;
  preventDefault(): void;
}

export function cancellableEvent(): CancellableEvent {
  const ev = {
    defaultPrevented: false,
    preventDefault() {
      // Writes through ev, not this, so the method still works when detached from the record.
      ev.defaultPrevented = true;
    },
  };
  return ev;
}
