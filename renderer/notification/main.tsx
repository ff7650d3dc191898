// Entry of the notification overlay page.
import { createRoot } from 'react-dom/client';
import { NOTIFICATION_EVENTS } from '../../shared/notificationProtocol.js';
import { OverlayI18nProvider } from '../overlay/i18n.js';
import { NotificationApp } from './NotificationApp.js';
import '@fontsource/urbanist/400.css';
import '@fontsource/urbanist/600.css';
import './styles.css';

/**
 * Mounts the notification app under the language provider, which is given the notification page's
 * language event name; without a root element the page renders nothing and raises no error.
 */
const rootEl = document.getElementById('root');
if (rootEl) {
  createRoot(rootEl).render(
    <OverlayI18nProvider languageEvent={NOTIFICATION_EVENTS.language}>
      <NotificationApp />
    </OverlayI18nProvider>,
  );
}
