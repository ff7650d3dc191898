// Entry of the dictation overlay page.
import { createRoot } from 'react-dom/client';
import { OverlayI18nProvider } from './i18n.js';
import { OverlayApp } from './OverlayApp.js';
import { startContentBoxReports } from './contentBox.js';
import './styles.css';
import './skins/index.js';

const rootEl = document.getElementById('root');
if (rootEl) {
  createRoot(rootEl).render(
    <OverlayI18nProvider>
      <OverlayApp />
    </OverlayI18nProvider>,
  );
  setTimeout(() => document.body.classList.add('transitions-enabled'), 100);
  startContentBoxReports(rootEl);
}
