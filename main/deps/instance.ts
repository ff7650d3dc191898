// The process's one dependency manager, once the start-up has made it.
import type { DepsManager } from './manager.js';

let current: DepsManager | null = null;

export function setDepsManager(manager: DepsManager | null): void {
  current = manager;
}

export function getDepsManager(): DepsManager | null {
  return current;
}
