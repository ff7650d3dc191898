// The main window's entry: report the load, apply the font, and mount the providers and the shell.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { MemoryRouter, Route, Routes } from 'react-router';
import { createLogger } from '../../shared/logger.js';
import { FONT_MAP } from '../../shared/fonts.js';
import { APP_SENDS } from '../../shared/mainWindowChannels.js';
import { getBridge, send } from './bridge.js';
import { AppProvider } from './context/appContext.js';
import { AudioProvider } from './context/audioContext.js';
import { AuthProvider } from './context/authContext.js';
import { DbProvider } from './context/dbContext.js';
import { DepsProvider } from './context/depsContext.js';
import { DeviceProvider } from './context/deviceContext.js';
import { I18nProvider } from './context/i18n.js';
import { InputProvider } from './context/inputContext.js';
import { RecordingProvider } from './context/recordingContext.js';
import { UIProvider } from './context/uiContext.js';
import { Main } from './shell/Main.js';
import './styles.css';

const log = createLogger('renderer/main/main.tsx');

// Sent while the module runs, before the first render: it says the script and its imports have
// loaded, not that something is on screen.
send(APP_SENDS.rendererLoaded);
log.info('Main window page loaded');
/**
 * Read once at start; nothing here follows a later change of font.
 */
const font = getBridge().initialFont;
// Without a font, with 'default' or with a name FONT_MAP lacks, --app-font is not set here and the
// stylesheet decides. Setting it on the root element before render lets the first painted content
// use it already, and the lookup keeps an unmapped name out of the CSS.
if (font && font !== 'default' && FONT_MAP[font]) document.documentElement.style.setProperty('--app-font', FONT_MAP[font]!);
// The window comes last in bubbling, so a component's own contextmenu handler still runs; one that
// stops propagation keeps the event from this listener and has to prevent the default menu itself.
window.addEventListener('contextmenu', (e) => e.preventDefault());

// The page has one route and loads no data through the router: the plain memory router keeps the
// data router's machinery out of the page's first script.
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <I18nProvider>
      <DeviceProvider>
        <AppProvider>
          <UIProvider>
            <DepsProvider>
              <AuthProvider>
                <InputProvider>
                  <RecordingProvider>
                    <DbProvider>
                      <AudioProvider>
                        <MemoryRouter initialEntries={['/']}>
                          <Routes>
                            <Route path="/" element={<Main />} />
                          </Routes>
                        </MemoryRouter>
                      </AudioProvider>
                    </DbProvider>
                  </RecordingProvider>
                </InputProvider>
              </AuthProvider>
            </DepsProvider>
          </UIProvider>
        </AppProvider>
      </DeviceProvider>
    </I18nProvider>
  </StrictMode>,
);
