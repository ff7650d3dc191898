// Scheme addresses: the registration of the application as their handler, how they reach the
// running instance on each platform, and the router.
import { app, dialog, hasDesktop } from '../../../desktop/index.js';
import { createLogger } from '../../../shared/logger.js';
import { isDevelopment } from '../../base/paths.js';
import { getMainWindow } from '../../base/windowRegistry.js';
import { handleAuthCallback, handleAuthStart } from './authHandler.js';
import { parseProtocolUrl, PROTOCOL_NAME, redactAddress } from './parser.js';

const log = createLogger('main/auth/protocolHandler/router.ts');

// The main window is the shell's: the start-up hands in how a new one is opened
// (`setMainWindowOpener`). Until then an address that finds no main window opens none.
const NO_OPENER = async (): Promise<void> => {
  log.warn('No main window can be opened yet');
};
let openMainWindow: () => Promise<unknown> = NO_OPENER;

export function setMainWindowOpener(open: (() => Promise<unknown>) | null): void {
  openMainWindow = open ?? NO_OPENER;
}

function developmentRun(): boolean {
  try {
    return isDevelopment();
  } catch {
    return false;
  }
}

export function registerProtocol(platform: NodeJS.Platform = process.platform, development = developmentRun()): boolean {
  if (development && platform === 'linux') {
    log.info(`Skipping ${PROTOCOL_NAME}:// registration in dev mode on Linux (avoids xdg-mime errors)`);
    return false;
  }
  const done = app.setAsDefaultProtocolClient(PROTOCOL_NAME);
  log.info(`Registered ${PROTOCOL_NAME}:// (${development ? 'development' : 'production'})${done ? '' : ' — the system refused'}`);
  return done;
}

export async function focusOrCreateMainWindow(platform: NodeJS.Platform = process.platform): Promise<void> {
  const w = getMainWindow();
  if (w && !w.isDestroyed()) {
    if (w.isMinimized()) w.restore();
    if (!w.isVisible()) w.show();
    w.focus();
    if (platform === 'darwin') app.focus({ steal: true });
    else {
      w.setAlwaysOnTop(true);
      w.setAlwaysOnTop(false);
    }
    return;
  }
  await openMainWindow();
}

export async function handleProtocolUrl(address: string): Promise<void> {
  const shown = redactAddress(address);
  log.info(`Protocol URL received: ${shown}`);
  if (developmentRun() && hasDesktop()) {
    void dialog
      .showMessageBox(null, { type: 'info', title: 'Protocol Handler (Dev Mode)', message: `Received protocol URL:\n${shown}`, buttons: ['OK'] })
      .catch(() => undefined);
  }
  const parsed = parseProtocolUrl(address);
  if (!parsed) {
    log.warn('Failed to parse URL, aborting');
    return;
  }
  try {
    await focusOrCreateMainWindow();
  } catch (err) {
    log.warn('The main window could not be brought forward:', (err as Error).message);
  }
  if (parsed.action !== 'auth') {
    log.warn('Unknown protocol action:', parsed.action);
    return;
  }
  if (parsed.data === 'start') await handleAuthStart();
  else await handleAuthCallback(parsed.data, parsed.params);
}

export function firstSchemeArgument(argv: readonly string[]): string | undefined {
  return argv.find((a) => typeof a === 'string' && a.startsWith(`${PROTOCOL_NAME}://`));
}

/** macOS: the desktop shell's open-URL event, also for the address that launched the application. */
export function setupMacOSHandler(): void {
  app.on('open-url', (event: { preventDefault?: () => void }, url: string) => {
    event?.preventDefault?.();
    void handleProtocolUrl(url).catch((err: unknown) => log.error('Failed to handle protocol URL:', (err as Error).message));
  });
}

/**
 * Windows and Linux: a second instance started with a scheme address hands its command line to
 * this one; an address on this instance's own command line is handled once the shell is ready.
 */
export function setupWindowsLinuxHandler(platform: NodeJS.Platform = process.platform): void {
  app.on('second-instance', (_event: unknown, argv: string[]) => {
    void (async () => {
      await focusOrCreateMainWindow(platform).catch(() => undefined);
      const url = firstSchemeArgument(argv ?? []);
      if (url) await handleProtocolUrl(url);
    })().catch((err: unknown) => log.error('Failed to handle protocol URL:', (err as Error).message));
  });
  const own = firstSchemeArgument(app.argv ?? []);
  if (own) {
    void app
      .whenReady()
      .then(() => handleProtocolUrl(own))
      .catch((err: unknown) => log.error('Failed to handle protocol URL:', (err as Error).message));
  }
}

export function setupProtocolHandler(platform: NodeJS.Platform = process.platform): void {
  registerProtocol(platform);
  if (platform === 'darwin') setupMacOSHandler();
  else setupWindowsLinuxHandler(platform);
}
