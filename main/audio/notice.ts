// What the capture and the recovery tell the user: a desktop notification, and the same words in
// the log (they never hold dictated text), so a report of what happened carries what was said.
import { hasDesktop, Notification } from '../../desktop/index.js';
import { createLogger } from '../../shared/logger.js';

const log = createLogger('main/audio/notice.ts');

/** Shows a notification; never throws. Answers whether the system took it. */
export function tellUser(title: string, body: string): boolean {
  log.info(`Telling the user: ${title} — ${body}`);
  try {
    if (!hasDesktop() || !Notification.isSupported()) {
      log.warn('Notifications unavailable:', title);
      return false;
    }
    const n = new Notification({ title, body });
    n.on('failed', (error: unknown) => log.warn('Notification failed:', error));
    n.show();
    return true;
  } catch (err) {
    log.warn('Notification failed:', err);
    return false;
  }
}
