// The one line a normal run prints to its terminal once dictation is set up: that the app runs,
// and how to start a dictation on this desktop.
import { createLogger, NOTICE_SYSTEM } from '../../shared/logger.js';

const notice = createLogger(NOTICE_SYSTEM, 'main/dictation/runningNotice.ts');

export interface RunningNoticeInput {
  /** The desktop starts dictations through trigger files (GNOME, Wayland). */
  fileTrigger: boolean;
  userData: string;
  /** The toggle shortcut as the shell names it ("Control+Space"). */
  accelerator: string;
  /** Whether the shortcut could be registered (ignored with trigger files). */
  registered: boolean;
}

/** "Control+Space" as a person reads it: "Ctrl+Space". */
export function readableAccelerator(accelerator: string): string {
  return accelerator
    .split('+')
    .map((k) => (/^(control|ctrl|commandorcontrol|cmdorctrl)$/i.test(k) ? 'Ctrl' : k))
    .join('+');
}

export function runningNoticeText(input: RunningNoticeInput): string {
  const trigger = `${input.userData.replace(/\/+$/, '')}/dictation-toggle`;
  let how: string;
  if (input.fileTrigger) how = `To dictate, bind a key in your desktop's keyboard settings to: touch '${trigger.replace(/'/g, `'\\''`)}'`;
  else if (input.registered) how = `To dictate, press ${readableAccelerator(input.accelerator)} in any window, speak, and press it again.`;
  else how = `Its dictation shortcut ${readableAccelerator(input.accelerator)} could not be registered (another program may hold it): choose another one in the settings.`;
  return `Varnow is running. ${how}`;
}

let announced = false;

/** Prints the line once per process. */
export function announceRunning(input: RunningNoticeInput): void {
  if (announced) return;
  announced = true;
  notice.info(runningNoticeText(input));
}
