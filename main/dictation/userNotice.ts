// A short desktop notification to the user, through the shell. Never throws.
import { createLogger } from '../../shared/logger.js';
import { Notification, hasDesktop } from '../../desktop/index.js';

const log = createLogger('main/dictation/userNotice.ts');

export function notifyUser(title: string, body: string): boolean {
  try {
    if (!hasDesktop() || !Notification.isSupported()) {
      log.warn('Notifications unavailable:', title);
      return false;
    }
    const n = new Notification({ title, body });
    n.on('failed', (error: unknown) => log.warn('Notification failed:', error));
    n.show();
    return true;
  } catch (error) {
    log.warn('Notification failed:', error);
    return false;
  }
}
