// Opens and closes the applications a spoken command names.
import { createLogger } from '../../shared/logger.js';
import { spoken as said } from '../../shared/runMode.js';
import { runCommand, type CommandRunner } from '../dictation/overlay.js';
import { recordAppUsage, type AppEntry } from './appIndex.js';
import { matchApp } from './matcher.js';

const log = createLogger('main/voiceCommands/actions.ts');

export interface AppActionResult {
  success: boolean;
  message: string;
  action: 'open_app' | 'close_app';
  target: string;
}

/**
 * The command runner and the platform are module state that openApp and closeApp both read at call
 * time, so a swap through configureAppActions affects the next call.
 */
let run: CommandRunner = runCommand;
let platform: string = process.platform;

/**
 * Options left out keep their current value, and nothing here restores the defaults, so a caller
 * that switches the platform has to switch it back.
 */
export function configureAppActions(options: { runner?: CommandRunner; platform?: string }): void {
  if (options.runner) run = options.runner;
  if (options.platform) platform = options.platform;
}

/**
 * Commas are the sole separator: "notes, calendar" gives two names, while "notes and calendar"
 * stays one. Blank pieces are dropped, so empty text gives an empty list.
 */
export function splitNames(text: string): string[] {
  return text.includes(',') ? text.split(',').map((s) => s.trim()).filter(Boolean) : [text.trim()].filter(Boolean);
}

/** A string literal for AppleScript, with its quotes and backslashes escaped. */
export function appleScriptLiteral(text: string): string {
  // Backslashes are doubled first. In the other order, the backslash put before a quote would
  // itself be doubled and the quote would end the literal early.
  return `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

/** What opening runs; null when this machine opens nothing for that entry. */
export function openCommand(p: string, entry: AppEntry | null, spoken: string): { file: string; args: string[] } | null {
  // On macOS an unmatched name is still handed to open as spoken, whereas the Windows branch needs
  // the path of an index entry.
  if (p === 'darwin') return { file: 'open', args: ['-a', entry?.name ?? spoken] };
  // The Start Menu shortcut is handed to the shell's file opener as one argument, without cmd.exe.
  if (p === 'win32') return entry?.path ? { file: 'explorer.exe', args: [entry.path] } : null;
  return null;
}

/**
 * One success is enough for success: true, with the failures added to the message. The target is
 * then the comma-joined matched names; when nothing succeeded it is the raw input.
 */
function result(action: AppActionResult['action'], input: string, done: string[], failed: string[], verb: string): AppActionResult {
  if (!done.length) return { success: false, message: `Could not ${verb}: ${failed.join(', ')}`, action, target: input };
  const tail = failed.length ? ` (failed: ${failed.join(', ')})` : '';
  return { success: true, message: `${verb === 'open' ? 'Opening' : 'Closing'} ${done.join(', ')}${tail}`, action, target: done.join(',') };
}

function unsupported(action: AppActionResult['action'], input: string): AppActionResult {
  const what = action === 'open_app' ? 'Opening' : 'Closing';
  return { success: false, message: `${what} applications by voice is not supported on this system`, action, target: input };
}

export async function openApp(names: string): Promise<AppActionResult> {
  const input = String(names ?? '');
  if (platform !== 'darwin' && platform !== 'win32') return unsupported('open_app', input);
  const done: string[] = [];
  const failed: string[] = [];
  // Names are handled one after another, and a failure is noted without stopping the rest.
  for (const spoken of splitNames(input)) {
    const entry = matchApp(spoken);
    const name = entry?.name ?? spoken;
    log.info(`Opening app: ${name}`);
    const cmd = openCommand(platform, entry, spoken);
    if (!cmd) {
      log.error(`Failed to open ${name}: no installed application matches`);
      failed.push(name);
      continue;
    }
    const r = await run(cmd.file, cmd.args, 15_000);
    // explorer.exe answers 1 even when it opened the shortcut.
    if (r.ok || (platform === 'win32' && r.code === 1)) {
      // A name that is not in the cache is ignored there, so an unmatched spoken name adds no
      // entry.
      recordAppUsage(name);
      done.push(name);
    } else {
      log.error(`Failed to open ${name}:`, r.error ?? r.stderr);
      failed.push(name);
    }
  }
  return result('open_app', input, done, failed, 'open');
}

export async function closeApp(names: string): Promise<AppActionResult> {
  const input = String(names ?? '');
  if (platform !== 'darwin' && platform !== 'win32') return unsupported('close_app', input);
  const done: string[] = [];
  const failed: string[] = [];
  for (const spoken of splitNames(input)) {
    const entry = matchApp(spoken);
    // Closing is stricter than opening: without an index match the spoken text never reaches a
    // command.
    if (!entry) {
      log.warn(`Not closing ${said(spoken)}: no installed application matches`);
      failed.push(spoken);
      continue;
    }
    const name = entry.name;
    log.info(`Closing app: ${name}`);
    let closed = false;
    if (platform === 'darwin') {
      // The application is asked to quit first; killall runs only when that request fails.
      const quit = await run('osascript', ['-e', `quit app ${appleScriptLiteral(name)}`], 10_000);
      if (quit.ok) {
        log.debug(`Graceful quit sent to: ${name}`);
        closed = true;
      } else {
        log.warn(`Graceful quit failed, trying killall: ${name}`);
        const k = await run('killall', [name], 10_000);
        if (k.ok) closed = true;
        else if (k.stderr.includes('No matching processes')) {
          // No running process is already the wanted state, so this failure counts as closed.
          log.debug(`App already closed: ${name}`);
          closed = true;
        }
      }
    } else {
      // The image name is the index name plus .exe, so Word gives Word.exe, and /F ends the
      // process by force.
      closed = (await run('taskkill', ['/IM', `${name}.exe`, '/F'], 10_000)).ok;
    }
    if (closed) {
      // Closing raises the usage count and the last-used time just as opening does.
      recordAppUsage(name);
      done.push(name);
    } else failed.push(name);
  }
  return result('close_app', input, done, failed, 'close');
}
