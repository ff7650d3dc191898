// Entry of the dictation overlay page.
import { createRoot } from 'react-dom/client';
import { OverlayI18nProvider } from './i18n.js';
import { OverlayApp } from './OverlayApp.js';
import { startContentBoxReports } from './contentBox.js';
import './styles.css';
import './skins/index.js';
import { registerFontAliases } from './fonts.js';

// Comes before the render, so the Geist alias is already registered when text is first drawn; the
// files themselves load in the background.
registerFontAliases();

const rootEl = document.getElementById('root');
if (rootEl) {
  createRoot(rootEl).render(
    <OverlayI18nProvider>
      <OverlayApp />
    </OverlayI18nProvider>,
  );
  // Style rules that depend on this class don't apply until 100 ms after the render was requested.
  setTimeout(() => document.body.classList.add('transitions-enabled'), 100);
  startContentBoxReports(rootEl);
}
