// Inside a private session bus: the power monitor's screen-lock watch sees the locker's signal.
import { execFileSync } from 'node:child_process';
import { LinuxPowerMonitor } from '../../desktop/linux/power.js';

const pm = new LinuxPowerMonitor(process.env);
const events: string[] = [];
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
async function until(event: string, active: boolean): Promise<void> {
  const end = Date.now() + 8000;
  while (!events.includes(event) && Date.now() < end) {
    execFileSync('gdbus', ['emit', '--session', '--object-path', '/org/gnome/ScreenSaver', '--signal', 'org.gnome.ScreenSaver.ActiveChanged', String(active)]);
    await wait(150);
  }
}
pm.on('lock-screen', () => events.push('lock-screen'));
pm.on('unlock-screen', () => events.push('unlock-screen'));
const pid = pm.screenWatchPid();
await until('lock-screen', true);
await until('unlock-screen', false);
pm.stop();
await wait(200);
let watcherGone = true;
try {
  process.kill(pid, 0);
  watcherGone = false;
} catch {
  watcherGone = true;
}
process.stdout.write(`${JSON.stringify({ first: events.slice(0, 1), sawUnlock: events.includes('unlock-screen'), watcherGone, watched: pid > 0 })}\n`);
