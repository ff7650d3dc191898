// Global keys on the display in DISPLAY, in a process of its own: the native hook keeps an X
// connection until its process ends, and an X server that goes away first ends that process.
import { execFileSync } from 'node:child_process';
import { HookShortcuts, UiohookKeys } from '../../desktop/linux/keys.js';

const hooks = new UiohookKeys(process.env);
const shortcuts = new HookShortcuts(hooks);
let pressed = 0;
const keys: Array<{ key?: string; ctrlKey: boolean; shiftKey: boolean }> = [];
const registered = shortcuts.register('Control+Space', () => pressed++);
hooks.on('keydown', (e: { key?: string; ctrlKey: boolean; shiftKey: boolean }) => keys.push({ key: e.key, ctrlKey: e.ctrlKey, shiftKey: e.shiftKey }));
const started = hooks.start();
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
await wait(300);
execFileSync('xdotool', ['key', 'ctrl+space']);
await wait(300);
execFileSync('xdotool', ['key', 'shift+space']);
await wait(300);
shortcuts.unregisterAll();
hooks.stop();
const runningAfterStop = hooks.isRunning();
execFileSync('xdotool', ['key', 'ctrl+space']);
await wait(300);
process.stdout.write(`${JSON.stringify({ available: hooks.isAvailable(), registered, started, pressed, keys, runningAfterStop })}\n`);
process.exit(0);
