// The display, sound and session-bus helpers of the tests end with the test process that started
// them, also when it is killed outright (no afterAll, no exit handler runs then).
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { isRunning } from '../../desktop/linux/procfs.js';
import { tempDir } from './tempDir.js';
import { until } from './until.js';

/**
 * Runs each helper inside a separate Node process, kills that process with SIGKILL and waits for
 * the programs it had started to disappear. The programs are found through /proc by their parent's
 * pid, so the list has to be taken while the parent still lives.
 */
const HERE = fileURLToPath(new URL('.', import.meta.url));

/** The processes whose parent is `pid`. */
function childrenOf(pid: number): number[] {
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name in parentheses may itself contain spaces or ")", so fields are counted
      // from the last ")": "12 (a b) S 7 …" leaves "S 7 …", whose second field is the parent, 7.
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid) out.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

describe('helpers a test starts', () => {
  it.each([
    ['the display (display.ts)', `const { startXvfb } = await import(${JSON.stringify(join(HERE, 'display.ts'))}); await startXvfb();`],
    ['the display (x11.ts)', `const { startXServer } = await import(${JSON.stringify(join(HERE, 'x11.ts'))}); await startXServer();`],
    ['the sound server', `const { startPulse } = await import(${JSON.stringify(join(HERE, 'pulse.ts'))}); await startPulse();`],
    ['the session bus and keyring', `const { startSessionBus } = await import(${JSON.stringify(join(HERE, 'sessionBus.ts'))}); await startSessionBus(process.argv[1]);`],
  ])('%s ends when the test process is killed outright', async (_what, start) => {
    const home = tempDir();
    try {
      // The interval keeps the process alive after 'up'; home.path arrives as process.argv[1],
      // which only the session bus case reads.
      const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', `${start} console.log('up'); setInterval(() => {}, 1000);`, home.path], { stdio: ['ignore', 'pipe', 'inherit'] });
      await new Promise<void>((resolve, reject) => {
        child.stdout.on('data', (c: Buffer) => String(c).includes('up') && resolve());
        child.once('exit', (code) => reject(new Error(`the test process ended (${code}) before its helpers were up`)));
      });
      // Taken before the kill, because orphaned processes get a new parent and could no longer be
      // found by this pid.
      const helpers = childrenOf(child.pid!).filter(isRunning);
      // With an empty list the every() below would be true at once and the test would pass without
      // checking anything.
      expect(helpers.length).toBeGreaterThan(0);
      child.kill('SIGKILL');
      await until('the helpers to end', () => helpers.every((pid) => !isRunning(pid)), 10_000);
    } finally {
      home.remove();
    }
  }, 60_000);
});
