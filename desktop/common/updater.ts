// The updater of a build without a release feed: every check reports that updates are not
// available here, as an 'error' event and a rejected promise, never a made-up "up to date".
import type { DesktopUpdater, UpdateInfo } from '../api.js';
import { BasicEmitter } from './emitter.js';
import { createLogger } from '../../shared/logger.js';

const log = createLogger('desktop/common/updater.ts');

export const UPDATES_UNAVAILABLE = 'Updates are not available in this build: there is no release feed to check';

export class UnavailableUpdater extends BasicEmitter implements DesktopUpdater {
  readonly unavailableReason = UPDATES_UNAVAILABLE;
  autoDownload = true;
  autoInstallOnAppQuit = true;
  allowPrerelease = false;
  channel: string | null = null;
  feed: { provider?: string; url: string; channel?: string } | null = null;

  setFeedURL(options: { provider?: string; url: string; channel?: string }): void {
    this.feed = { ...options };
  }

  async checkForUpdates(): Promise<{ updateInfo: UpdateInfo } | null> {
    log.info(UPDATES_UNAVAILABLE);
    const err = new Error(UPDATES_UNAVAILABLE);
    this.emit('error', err);
    throw err;
  }

  async downloadUpdate(): Promise<string[]> {
    throw new Error(UPDATES_UNAVAILABLE);
  }

  quitAndInstall(): void {
    log.warn(`quitAndInstall: ${UPDATES_UNAVAILABLE}`);
  }

  getDownloadedFile(): string | null {
    return null;
  }
}
