// A launch of the runtime for the single-instance tests: prints "first" when it holds the lock
// and then every hand-off it receives as a JSON line; a second launch hands over and quits.
import { createChromiumDesktop } from '../../desktop/chromium/index.js';

const [userData, ...rest] = process.argv.slice(2);
const desktop = createChromiumDesktop({ headless: true, userData, argv: rest });
const { app } = desktop;
if (!app.requestSingleInstanceLock()) {
  app.quit();
} else {
  app.on('second-instance', (_e, argv: string[], cwd: string) => {
    process.stdout.write(`${JSON.stringify({ argv: argv.slice(2), cwd })}\n`);
  });
  process.once('SIGTERM', () => app.quit());
  process.stdout.write('first\n');
  setInterval(() => undefined, 1000);
}
