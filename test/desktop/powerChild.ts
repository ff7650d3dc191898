// Inside a private session bus: the power monitor's screen-lock watch sees the locker's signal.
import { execFileSync } from 'node:child_process';
import { LinuxPowerMonitor } from '../../desktop/linux/power.js';

/**
 * Drives a power monitor with signals sent by gdbus and prints one JSON line of verdicts. Each
 * step waits for its event before the next signal is sent, and the watchers' process ids are read
 * before stop(), so that their end can be checked afterwards.
 */
const pm = new LinuxPowerMonitor(process.env);
const events: string[] = [];
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
async function until(event: string, active: boolean, bus = '--session', path = '/org/gnome/ScreenSaver', signal = 'org.gnome.ScreenSaver.ActiveChanged'): Promise<void> {
  const end = Date.now() + 8000;
  // Sends again every 150 ms, since a signal sent before the watcher listens is lost. After 8 s it
  // returns without throwing, and the missing event makes inOrder false.
  while (!events.includes(event) && Date.now() < end) {
    execFileSync('gdbus', ['emit', bus, '--object-path', path, '--signal', signal, String(active)]);
    await wait(150);
  }
}
pm.on('suspend', () => events.push('suspend'));
pm.on('resume', () => events.push('resume'));
pm.on('lock-screen', () => events.push('lock-screen'));
pm.on('unlock-screen', () => events.push('unlock-screen'));
const pid = pm.screenWatchPid();
await until('lock-screen', true);
await until('unlock-screen', false);
// The test's private bus stands in for the system bus (DBUS_SYSTEM_BUS_ADDRESS).
await until('suspend', true, '--system', '/org/freedesktop/login1', 'org.freedesktop.login1.Manager.PrepareForSleep');
await until('resume', false, '--system', '/org/freedesktop/login1', 'org.freedesktop.login1.Manager.PrepareForSleep');
const sleepPid = pm.sleepWatchPid();
pm.stop();
await wait(200);
const gone = (p: number) => {
  try {
    // Signal 0 only tests that the process exists.
    process.kill(p, 0);
    return false;
  } catch {
    return true;
  }
};
/**
 * First positions only, so repeated events do no harm.
 */
const order = ['lock-screen', 'unlock-screen', 'suspend', 'resume'].map((e) => events.indexOf(e));
process.stdout.write(`${JSON.stringify({ inOrder: order.every((v, i) => v >= 0 && (i === 0 || v > order[i - 1]!)), watcherGone: gone(pid) && gone(sleepPid), watched: pid > 0 && sleepPid > 0 })}\n`);
