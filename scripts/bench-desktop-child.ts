// One launch of the shell alone for the benchmark: the runtime and the main page, none of the
// application's modules. Prints the milliseconds from process start to the main window's
// ready-to-show, then stops everything.
import { createChromiumDesktop } from '../desktop/chromium/index.js';

const userData = process.argv[2]!;
const desktop = createChromiumDesktop({ headless: true, userData, exitProcess: false });
await desktop.app.whenReady();
desktop.ipcMain.handle('app:ping', (_e, v: unknown) => ({ success: true, value: v }));
const win = new desktop.BrowserWindow({ width: 1600, height: 900, show: false, titleBarStyle: 'hidden' });
win.tag = 'main';
const ready = new Promise<number>((r) => win.once('ready-to-show', () => r(performance.now())));
await win.loadPage('main');
const at = await ready;
process.stdout.write(`${Math.round(at)}\n`);
await desktop.runtime.stop();
