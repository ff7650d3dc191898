// The process entry: reads the runtime's own flags, installs the Chromium desktop shell and the
// logger, then hands over to the application's start-up.
//   --headless            run the windows without a display
//   --user-data=<folder>  use another user-data folder (tests, a second profile)
//   --devtools            open the developer tools with every page
import { configureLogging, createLogger, isInstalledBuild } from '../shared/logger.js';
import { installDesktop } from '../desktop/index.js';
import { createChromiumDesktop, REPO_ROOT } from '../desktop/chromium/index.js';
import { ChromiumMissingError, findChromium } from '../desktop/chromium/locate.js';
import { ensurePages } from '../desktop/chromium/pageBuild.js';
import { parseLaunchFlags, noDisplayHelp } from '../desktop/chromium/launchFlags.js';
import { ElectronLogTransport } from './app/fileLog.js';
import { applySwitches, featureSwitches } from './app/entryPrep.js';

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
  if (flags.devtools) app.commandLine.appendSwitch('auto-open-devtools-for-tabs');
  // Chromium starts in its own processes while the application's modules load, with the
  // session's switches already set (the start-up sets the same ones again, which changes nothing).
  applySwitches(app.commandLine, featureSwitches(process.platform, process.env));
  desktop.runtime.startEarly();
  configureLogging({
    installed: () => isInstalledBuild({ env: process.env, execPath: process.execPath, devExecutableName: 'node' }),
    fileTransport: () => new ElectronLogTransport(app.getPath('logs')),
  });
  const log = createLogger('main/index.ts');
  if (!app.isPackaged) {
    try {
      await ensurePages(REPO_ROOT);
    } catch (err) {
      log.error('Building the pages failed:', err);
      console.error('Building the pages failed; run "npm run build:pages" to see why.');
      process.exit(1);
    }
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
