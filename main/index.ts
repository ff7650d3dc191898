// The process entry: reads the runtime's own flags, installs the Chromium desktop shell and the
// logger, then hands over to the application's start-up.
//   --headless            run the windows without a display
//   --user-data=<folder>  use another user-data folder (tests, a second profile)
//   --devtools            open the developer tools with every page
//
// The main process is built in layers, each importing only the layers below it (foundation,
// platform, features, shell, and app/, the composition root): the list of them and of their
// areas is in .dependency-cruiser.cjs, which the lint keeps.
// The heap limits are node options on the command line (`npm start`'s script), which hold in the
// worker threads too: the young generation stays at 2 MiB instead of growing to 32 MiB once a
// busy start has allocated, and stays there for the life of the process.
import { configureLogging, createLogger, isInstalledBuild, NOTICE_SYSTEM } from '../shared/logger.js';
import { installDesktop } from '../desktop/index.js';
import { createChromiumDesktop, REPO_ROOT } from '../desktop/chromium/index.js';
import { ChromiumMissingError, findChromium } from '../desktop/chromium/locate.js';
import { ensurePages } from '../desktop/chromium/pageBuild.js';
import { parseLaunchFlags, noDisplayHelp } from '../desktop/chromium/launchFlags.js';
import { ElectronLogTransport } from './base/fileLog.js';
import { applySwitches, featureSwitches } from './app/entryPrep.js';
import { takeOverChildRecord } from '../desktop/linux/leftovers.js';
import { catchProcessErrors } from './app/processErrors.js';
import type { ChromiumDesktop } from '../desktop/chromium/index.js';

/** The user-data folder cannot hold the lock (read-only, not ours): say so, naming the folder, and end. */
async function userDataUnusable(desktop: ChromiumDesktop, err: unknown): Promise<void> {
  const folder = desktop.runtime.userData;
  const e = err as NodeJS.ErrnoException;
  const why = e?.code === 'EROFS' ? 'it is on a read-only file system' : e?.code === 'EACCES' || e?.code === 'EPERM' ? 'this user may not write to it' : e?.message ?? String(err);
  const detail = `Varnow keeps its settings, history and logs in ${folder}, but cannot write there: ${why}.\n\nMake the folder writable, or start Varnow with --user-data=<another folder>.`;
  console.error(`Varnow could not start. ${detail}`);
  try {
    await desktop.dialog.showMessageBox(null, { type: 'error', title: 'Varnow could not start', message: 'Varnow cannot use its data folder.', detail, buttons: ['Quit'] });
  } catch {
    // no dialog possible: the console has the message
  }
  await desktop.runtime.stop(1);
}

async function main(): Promise<void> {
  const flags = parseLaunchFlags(process.argv.slice(2), process.env);
  if (flags.needsDisplay) {
    console.error(noDisplayHelp());
    process.exit(1);
  }
  try {
    findChromium(process.env);
  } catch (err) {
    if (err instanceof ChromiumMissingError) {
      console.error(err.message);
      process.exit(1);
    }
    throw err;
  }
  const desktop = createChromiumDesktop({ headless: flags.headless, userData: flags.userData, argv: flags.appArgv });
  installDesktop(desktop);
  const { app } = desktop;
  configureLogging({
    installed: () => isInstalledBuild({ env: process.env, execPath: process.execPath, devExecutableName: 'node' }),
    fileTransport: () => new ElectronLogTransport(app.getPath('logs')),
  });
  const log = createLogger('main/index.ts');
  catchProcessErrors(log, { exit: (code) => app.exit(code) });
  // One instance per user-data folder, decided before Chromium or anything else starts: a second
  // launch hands its arguments to the running one (which brings its main window to the front) and
  // ends without touching that instance's processes or files.
  let first: boolean;
  try {
    first = app.requestSingleInstanceLock();
  } catch (err) {
    await userDataUnusable(desktop, err);
    return;
  }
  if (!first) {
    const handed = await desktop.runtime.handedOff();
    // The terminal's one line: a launch that ends at once without a word looks like a failure.
    if (handed) createLogger(NOTICE_SYSTEM, 'main/index.ts').info('Varnow is already running: this launch handed over to it, which brings its window to the front.');
    else console.error('Varnow is already running, but it did not answer this launch.');
    await desktop.runtime.stop(handed ? 0 : 1);
    return;
  }
  // What a run that was killed outright left behind (the whisper server on its port, clipboard owners).
  try {
    await takeOverChildRecord(app.getPath('userData'));
  } catch (err) {
    log.warn('Ending the helper processes of a previous run failed:', err instanceof Error ? err.message : err);
  }
  let signalled = false;
  const signal = () => {
    if (signalled) return;
    signalled = true;
    log.info('Signal received: quitting');
    app.quit();
    setTimeout(() => app.exit(0), 3000).unref();
  };
  // Kept registered: under tsx a signal with no listener left ends the process at once.
  process.on('SIGINT', signal);
  process.on('SIGTERM', signal);
  if (flags.devtools) app.commandLine.appendSwitch('auto-open-devtools-for-tabs');
  // Chromium starts in its own processes while the application's modules load, with the
  // session's switches already set (the start-up sets the same ones again, which changes nothing).
  applySwitches(app.commandLine, featureSwitches(process.platform, process.env));
  desktop.runtime.startEarly();
  if (!app.isPackaged) {
    try {
      await ensurePages(REPO_ROOT);
    } catch (err) {
      log.error('Building the pages failed:', err);
      console.error('Building the pages failed; run "npm run build:pages" to see why.');
      process.exit(1);
    }
  }
  const { startApplication } = await import('./app/main.js');
  try {
    await startApplication();
  } catch (err) {
    log.error('Start-up failed:', err);
    if (err instanceof ChromiumMissingError) console.error(err.message);
    app.exit(1);
  }
}

void main();
