// The window's own title bar: drag area, the sidebar's expand button, slots for the workspaces'
// controls, and on Windows and Linux the window buttons.
import { useEffect, useState } from 'react';
import { createLogger } from '../../../shared/logger.js';
import { APP_REQUESTS, WINDOW_EVENTS, WINDOW_REQUESTS, WINDOW_SENDS } from '../../../shared/mainWindowChannels.js';
import { invoke, send, subscribe } from '../bridge.js';
import { useIsAuthenticated } from '../context/authContext.js';
import { useTOr } from '../context/i18n.js';
import { useUI } from '../context/uiContext.js';
import { Icon } from '../kit/Icon.js';
import { Tooltip } from '../kit/Tooltip.js';
import { pictures } from '../pictures/index.js';
import { useThemeName } from '../hooks/presentation.js';

/**
 * Draws the header strip and keeps it in step with the window: on mount it asks once for the
 * platform, the maximized state and the fullscreen state, then follows the window events. Two
 * empty divs with fixed ids serve as slots, and useTitlebarSlot hands their elements to other
 * components. In fullscreen the whole header leaves the page and takes both slots with it, so the
 * hook then gives null until the header is back.
 */
const log = createLogger('components/TitleBar');
export const TITLEBAR_NAV_SLOT_ID = 'titlebar_nav_slot';
export const TITLEBAR_END_SLOT_ID = 'titlebar_end_slot';

/** The page element with that id, looked up again whenever the page body changes. */
export function useTitlebarSlot(id: string = TITLEBAR_NAV_SLOT_ID): HTMLElement | null {
  // Reading the page in the initial state gives the element on the first render when it is already
  // mounted; otherwise the value starts as null.
  const [el, setEl] = useState<HTMLElement | null>(() => document.getElementById(id));
  useEffect(() => {
    const look = () => setEl(document.getElementById(id));
    // The state initializer runs only once, so this call is what swaps the element when the id
    // changes. It also catches a slot mounted between the render and this effect.
    look();
    const mo = new MutationObserver(look);
    // The whole body is watched because the title bar can mount later than the caller or go away
    // in fullscreen. The callback runs for every added or removed node, but setting the same
    // element again changes no state. Only child lists are observed, so a changed id attribute
    // alone goes unnoticed.
    mo.observe(document.body, { childList: true, subtree: true });
    return () => mo.disconnect();
  }, [id]);
  return el;
}

export function TitleBar({ sidebarHidden = false, sidebarRibbon = false, onShowSidebar }: { sidebarHidden?: boolean; sidebarRibbon?: boolean; onShowSidebar?: () => void }) {
  // Stays empty until the request answers and after it fails; any value but 'darwin' gives the
  // layout with window buttons.
  const [platform, setPlatform] = useState<string>('');
  const [maximized, setMaximized] = useState(false);
  const [fullscreen, setFullscreen] = useState(false);
  const authed = useIsAuthenticated();
  const { showSettings } = useUI();
  const tOr = useTOr();
  const theme = useThemeName();

  useEffect(() => {
    invoke<string>(APP_REQUESTS.getPlatform).then((p) => setPlatform(typeof p === 'string' ? p : ''), (err) => log.error('Failed to get platform:', err));
    // Only a literal true counts, so an empty or odd reply reads as not maximized; a failed
    // request is logged and leaves the state as it was.
    invoke<boolean>(WINDOW_REQUESTS.isMaximized).then((v) => setMaximized(v === true), (err) => log.error('Failed to check if maximized:', err));
    invoke<boolean>(WINDOW_REQUESTS.isFullscreen).then((v) => setFullscreen(v === true), (err) => log.error('Failed to check if fullscreen:', err));
    // Each subscribe call gives back its own unsubscribe function; they are collected so that the
    // cleanup can run all four.
    const offs = [
      subscribe(WINDOW_EVENTS.maximized, () => setMaximized(true)),
      subscribe(WINDOW_EVENTS.unmaximized, () => setMaximized(false)),
      subscribe(WINDOW_EVENTS.enterFullscreen, () => setFullscreen(true)),
      subscribe(WINDOW_EVENTS.leaveFullscreen, () => setFullscreen(false)),
    ];
    return () => offs.forEach((off) => off());
  }, []);

  // This return must stay below the hooks, since React needs the same hooks in the same order on
  // every render. The subscriptions live on while nothing is drawn, which is how the leave event
  // brings the header back.
  if (fullscreen) return null;
  const mac = platform === 'darwin';
  // True only for the full sidebar: a ribbon with sidebarHidden false still gives false, and the
  // expand button is offered.
  const open = !sidebarHidden && !sidebarRibbon;
  // Any theme name other than 'dark' falls back to the light pictures.
  const iconTheme = theme === 'dark' ? 'dark' : 'light';
  return (
    <header className={`titlebar ${mac ? 'titlebar-mac' : 'titlebar-win'}`}>
      <div className="titlebar_left">
        {/* Signed out too: with the sidebar hidden it is the only way back to it by mouse. */}
        {(sidebarHidden || sidebarRibbon) && onShowSidebar && (
          <Tooltip content={tOr('app.expandSidebar', 'Expand Sidebar')} side="bottom">
            <button type="button" className="titlebar_button titlebar_expand" aria-label={tOr('app.expandSidebar', 'Expand Sidebar')} onClick={onShowSidebar}>
              <Icon icon={pictures.sidebar} size={16} theme={iconTheme} label="" />
            </button>
          </Tooltip>
        )}
        {authed && showSettings && <span className={`titlebar_breadcrumb${open ? ' titlebar_breadcrumb--absolute' : ''}`}>{tOr('sidebar.settings', 'Settings')}</span>}
        <div id={TITLEBAR_NAV_SLOT_ID} className={`titlebar_nav_slot${open ? ' titlebar-nav-slot--sidebar-open' : ''}`} />
      </div>
      <div className="titlebar_right">
        <div id={TITLEBAR_END_SLOT_ID} className="titlebar_end_slot" />
        {!mac && (
          <div className="titlebar_window_buttons">
            <button type="button" className="window_button" aria-label={tOr('app.minimize', 'Minimize')} onClick={() => send(WINDOW_SENDS.minimize)}>
              <Icon icon={pictures.minimise} size={16} theme={iconTheme} label="" />
            </button>
            <button type="button" className="window_button" aria-label={maximized ? 'Restore' : 'Maximize'} onClick={() => send(maximized ? WINDOW_SENDS.restore : WINDOW_SENDS.maximize)}>
              <Icon icon={maximized ? pictures.restoreWindow : pictures.maximise} size={16} theme={iconTheme} label="" />
            </button>
            <button type="button" className="window_button window_button_close" aria-label={tOr('app.close', 'Close')} onClick={() => send(WINDOW_SENDS.close)}>
              <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true"><path d="M3.5 3.5l9 9M12.5 3.5l-9 9" stroke="currentColor" strokeWidth="1.3" strokeLinecap="round" /></svg>
            </button>
          </div>
        )}
      </div>
    </header>
  );
}
