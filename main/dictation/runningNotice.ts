// The one line a normal run prints to its terminal once it is really up (dictation set up and the
// start-up sequence through with its main window): that the app runs, and how to start a dictation
// on this desktop. A start that fails never prints it.
import { createLogger, NOTICE_SYSTEM } from '../../shared/logger.js';
import type { DesktopBinding } from '../linux/waylandShortcut.js';

const notice = createLogger(NOTICE_SYSTEM, 'main/dictation/runningNotice.ts');

export interface RunningNoticeInput {
  /** The desktop starts dictations through trigger files (GNOME, Wayland). */
  fileTrigger: boolean;
  userData: string;
  /** The toggle shortcut as the shell names it ("Control+Space"). */
  accelerator: string;
  /** Whether the shortcut could be registered (ignored with trigger files). */
  registered: boolean;
  /**
   * Why this session gives the app no keys at all (no X11 display, as in a headless run), or null.
   * Then no shortcut can be registered, whoever holds it.
   */
  noKeys?: string | null;
  /** Why no dictation can be transcribed though the keys work (a model file of the wrong size), or null. */
  engineProblem?: () => string | null;
  /** With trigger files: what the app could bind in the desktop's own keyboard settings. */
  binding?: DesktopBinding;
}

/** "Control+Space" as a person reads it: "Ctrl+Space". */
export function readableAccelerator(accelerator: string): string {
  return accelerator
    .split('+')
    .map((k) => (/^(control|ctrl|commandorcontrol|cmdorctrl)$/i.test(k) ? 'Ctrl' : k))
    .join('+');
}

/** The command a desktop shortcut runs to start and stop a dictation through the trigger file. */
export function triggerFileCommand(userData: string): string {
  const trigger = `${userData.replace(/\/+$/, '')}/dictation-toggle`;
  return `touch '${trigger.replace(/'/g, `'\\''`)}'`;
}

export function runningNoticeText(input: RunningNoticeInput): string {
  let how: string;
  const bound = input.binding;
  if (input.fileTrigger && bound?.kind === 'bound') how = `To dictate, press ${bound.chord} in any window, speak, and press it again.`;
  else if (input.fileTrigger && bound?.kind === 'taken')
    how = `Its dictation shortcut ${bound.chord} is already bound to ${bound.holder ?? 'another shortcut'} in your desktop's keyboard settings: choose another one in the settings.`;
  else if (input.fileTrigger) how = `To dictate, bind a key in your desktop's keyboard settings to: ${triggerFileCommand(input.userData)}`;
  else if (input.noKeys && !input.registered) how = `This session gives it no keys (${input.noKeys}), so it has no dictation shortcut here.`;
  else if (input.registered) how = `To dictate, press ${readableAccelerator(input.accelerator)} in any window, speak, and press it again.`;
  else how = `Its dictation shortcut ${readableAccelerator(input.accelerator)} could not be registered (another program may hold it): choose another one in the settings.`;
  const problem = input.engineProblem?.() ?? null;
  if (problem) return `Varnow is running, but it cannot transcribe yet: ${problem}`;
  return `Varnow is running. ${how}`;
}

let announced = false;
let pending: RunningNoticeInput | null = null;
let applicationUp = false;

function printOnce(): void {
  if (announced || !pending || !applicationUp) return;
  announced = true;
  notice.info(runningNoticeText(pending));
}

/** What the line says; it is printed once the start-up has also called `markApplicationUp`. */
export function announceRunning(input: RunningNoticeInput): void {
  pending = input;
  printOnce();
}

/** The start-up is through (the main window is there): the line may be printed, once per process. */
export function markApplicationUp(): void {
  applicationUp = true;
  printOnce();
}

/** Tests: forget what was announced. */
export function resetRunningNotice(): void {
  announced = false;
  pending = null;
  applicationUp = false;
}
