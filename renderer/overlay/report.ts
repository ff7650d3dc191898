// Report lines: the page's only way to speak to the main process.
import { OVERLAY_REPORT_TAG, OVERLAY_SLOTS } from '../../shared/overlayProtocol.js';

export function report(action: string): void {
  console.log(OVERLAY_REPORT_TAG + action);
}

/** Toolbar actions go through the callback the main process installs; dropped without it. */
export function toolbarAction(action: string): void {
  const cb = (window as unknown as Record<string, unknown>)[OVERLAY_SLOTS.actionCallback];
  if (typeof cb === 'function') (cb as (a: string) => void)(action);
}

export function readSlot(name: string): unknown {
  return (window as unknown as Record<string, unknown>)[name];
}
