// Global shortcut figures under X11 (a private Xvfb):
//   1. press to callback: Ctrl+Space sent through XTest (one long-running `xdotool -`), timed
//      from the write of the key command to the shortcut's callback, which the key grab helper
//      reports; beside it, for the same presses, the bare key hook (uiohook-napi's own callback,
//      which sees the grabbed key through the X server's RECORD extension);
//   2. register and unregister: the synchronous round trip to the key grab helper.
// Usage: npx tsx bench/shortcuts.ts [presses]
import { spawn } from 'node:child_process';
import { HookShortcuts, KeyGrabber, nativeHelperProgram, UiohookKeys } from '../desktop/linux/keys.js';
import { buildLinuxHelpers } from '../scripts/build-linux-helpers.mjs';
import { startXvfb } from '../test/helpers/display.js';

const presses = Number(process.argv[2] ?? 200);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(s.length * q))]!.toFixed(2);
  return `median ${at(0.5)} ms, p95 ${at(0.95)} ms (n=${s.length})`;
};

if (!buildLinuxHelpers({ quiet: true }).find((b) => b.name === 'native-helper')?.ok) throw new Error('the native helper did not build');
const x = await startXvfb({ width: 1024, height: 768 });
const hooks = new UiohookKeys(x.env);
const grabber = new KeyGrabber({ program: () => nativeHelperProgram(false), env: x.env });
const shortcuts = new HookShortcuts(hooks, grabber);

const registerMs: number[] = [];
const unregisterMs: number[] = [];
for (let i = 0; i < 200; i++) {
  const t0 = performance.now();
  if (!shortcuts.register('Control+Alt+B', () => undefined)) throw new Error('Control+Alt+B was refused');
  const t1 = performance.now();
  shortcuts.unregister('Control+Alt+B');
  registerMs.push(t1 - t0);
  unregisterMs.push(performance.now() - t1);
}

let sent = 0;
const viaGrab: number[] = [];
const viaHook: number[] = [];
if (!shortcuts.register('Control+Space', () => viaGrab.push(performance.now() - sent))) throw new Error('Control+Space was refused');
hooks.on('keydown', (e: { key?: string; ctrlKey: boolean }) => {
  if (e.key === 'Space' && e.ctrlKey) viaHook.push(performance.now() - sent);
});
if (!hooks.start()) throw new Error('the key hooks did not start');
const xdotool = spawn('xdotool', ['-'], { env: x.env, stdio: ['pipe', 'ignore', 'inherit'] });
await sleep(500);
for (let i = 0; i < presses; i++) {
  sent = performance.now();
  xdotool.stdin!.write('key --delay 0 ctrl+space\n');
  await sleep(40);
}
await sleep(200);
console.log(`press to callback, key grab helper:   ${stats(viaGrab)}`);
console.log(`press to callback, bare key hook:     ${stats(viaHook)}`);
console.log(`register (grab round trip):           ${stats(registerMs.slice(1))}; the first, with the helper's start: ${registerMs[0]!.toFixed(2)} ms`);
console.log(`unregister (release round trip):      ${stats(unregisterMs)}`);
xdotool.stdin!.end();
shortcuts.shutdown();
hooks.shutdown();
// The key hook keeps its X connection until this process ends; Xvfb ends with it.
process.exit(0);
