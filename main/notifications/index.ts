// Placeholder until this area is built.
// Achievement notifications and their overlay window (insights). Only the interface start-up and
// the language change reach; each entry reports that the area is not available yet.
import { createLogger } from '../../shared/logger.js';

const log = createLogger('main/notifications/index.ts');

/** Registers the notifications:* message handlers. */
export function registerNotificationsHandlers(): void {
  log.warn('Notifications are not available yet: no notifications:* handlers registered');
}

/** Pushes the active locale and dictionary into the notification overlay page. */
export function applyNotificationLanguage(): void {
  log.debug('Notification overlay is not available yet: language not pushed');
}
