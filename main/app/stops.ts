// What the start-up started, each with its stop: a start step registers the stop of what it
// starts (or of what its area starts later on demand) where it starts it, and the quit runs the
// stops in reverse order of registration, each as its own step whose failure is logged while the
// next still runs. A registration returns its disposable, which takes the stop back out.
import type { Logger } from '../../shared/logger.js';

export interface Disposable {
  dispose(): void;
}

interface Stop {
  /** The log line's start when the stop fails ("Failed to stop the audio service:"). */
  failure: string;
  run: () => unknown;
  /** False: the stop is started and the quit goes on without waiting for it; its failure is ignored. */
  wait: boolean;
}

export class Stops {
  private readonly list: Stop[] = [];

  /** `log` writes the failures (the start-up's own logger). */
  constructor(private readonly log: Pick<Logger, 'error'>) {}

  add(failure: string, run: () => unknown, options: { wait?: boolean } = {}): Disposable {
    const stop: Stop = { failure, run, wait: options.wait ?? true };
    this.list.push(stop);
    return {
      dispose: () => {
        const at = this.list.indexOf(stop);
        if (at >= 0) this.list.splice(at, 1);
      },
    };
  }

  /** Runs every stop, the last registered first; the list is empty afterwards. */
  async runAll(): Promise<void> {
    const order = this.list.splice(0).reverse();
    for (const stop of order) {
      if (!stop.wait) {
        void (async () => stop.run())().catch(() => undefined);
        continue;
      }
      try {
        await stop.run();
      } catch (err) {
        this.log.error(stop.failure, err);
      }
    }
  }

  clear(): void {
    this.list.length = 0;
  }
}
