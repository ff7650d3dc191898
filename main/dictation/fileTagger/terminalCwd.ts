// The working directory of the frontmost terminal on macOS.
import { createLogger } from '../../../shared/logger.js';
import { runCommand, type CommandRunner } from '../overlay/commandRunner.js';

/**
 * Finds the front application, then a process id belonging to it, and asks lsof for that process's
 * working directory. Terminal is resolved through the tty of its front window, the other listed
 * applications through the process list. Every failure, thrown errors included, ends as null.
 */
const log = createLogger('main/dictation/fileTagger/terminalCwd.ts');

const NAMED_TERMINALS = ['iTerm2', 'iTerm', 'Warp', 'Alacritty', 'kitty'];

async function cwdOf(run: CommandRunner, pid: string): Promise<string | null> {
  // The -a flag requires both the process and the descriptor condition to hold; without it lsof
  // joins them with "or". Field output puts a letter before each value, so "n/tmp/work" becomes
  // "/tmp/work" below.
  const r = await run('lsof', ['-a', '-p', pid, '-d', 'cwd', '-Fn'], 3000);
  if (!r.ok) return null;
  const line = r.stdout.split('\n').find((l) => l.startsWith('n'));
  return line ? line.slice(1) : null;
}

export async function getTerminalCwd(platform: string = process.platform, run: CommandRunner = runCommand): Promise<string | null> {
  if (platform !== 'darwin') return null;
  try {
    const front = await run('osascript', ['-e', 'tell application "System Events" to get name of first application process whose frontmost is true'], 3000);
    if (!front.ok) return null;
    const app = front.stdout.trim();
    let pid: string | null = null;
    if (app === 'Terminal') {
      const tty = await run('osascript', ['-e', 'tell application "Terminal" to get tty of front window'], 3000);
      // The tty arrives as a device path: "/dev/ttys003" becomes "ttys003" for ps.
      const dev = tty.stdout.trim().replace(/^\/dev\//, '');
      if (!tty.ok || !dev) return null;
      // The empty title in "pid=" suppresses the header, so the first non-blank line is already a
      // process id.
      const ps = await run('ps', ['-t', dev, '-o', 'pid='], 3000);
      pid = ps.stdout.split('\n').map((l) => l.trim()).find(Boolean) ?? null;
    } else if (NAMED_TERMINALS.includes(app)) {
      const ps = await run('ps', ['-axo', 'pid=,command='], 3000);
      // This takes the first process whose command line contains the application's name, and the
      // next step reads the id from its first column.
      const line = ps.stdout.split('\n').find((l) => l.includes(app));
      pid = line ? (line.trim().split(/\s+/)[0] ?? null) : null;
    } else return null;
    if (!pid || !/^\d+$/.test(pid)) return null;
    const cwd = await cwdOf(run, pid);
    if (!cwd || !cwd.startsWith('/')) return null;
    log.info(`Detected terminal CWD: ${cwd}`);
    return cwd;
  } catch (e) {
    log.debug('Terminal working directory not found:', e);
    return null;
  }
}
