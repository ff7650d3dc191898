// The resizable, collapsible sidebar: title strip with the hide button, navigation, update area and
// the account footer.
import { useCallback, useEffect, useRef, useState, type KeyboardEvent, type ReactNode, type RefObject } from 'react';
import { createLogger } from '../../../shared/logger.js';
import { UI_STATE_REQUESTS } from '../../../shared/mainWindowChannels.js';
import { invoke } from '../bridge.js';
import { useAppPlatform } from '../context/appContext.js';
import { useTOr } from '../context/i18n.js';
import { useUI } from '../context/uiContext.js';
import { useKnownOffline } from '../context/deviceContext.js';
import { useThemeName } from '../hooks/presentation.js';
import { Icon } from '../kit/Icon.js';
import { Tooltip } from '../kit/Tooltip.js';
import { clampWidth } from '../logic/kit.js';
import { getTooltip, SHORTCUTS } from '../logic/keys.js';
import { pictures } from '../pictures/index.js';

const log = createLogger('components/sidebar/Sidebar');
/**
 * Shown in the account menu when no email is given. Main reports signedIn only with an email
 * present, so its footer does not reach this fallback.
 */
export const PLACEHOLDER_EMAIL = 'user@example.com';

/**
 * Loads the saved width once and offers changing and saving as two separate steps, so a caller can
 * alter the width without writing it to storage. Widths are CSS strings with a unit, such as
 * '18rem' or '300px'.
 */
export function usePersistedWidth(initial: string) {
  const [width, setWidth] = useState(initial);
  const [isLoaded, setLoaded] = useState(false);
  useEffect(() => {
    let alive = true;
    // An empty or non-string answer leaves the initial width in place. isLoaded turns true after a
    // failure as well, so Sidebar does not wait forever.
    invoke<string>(UI_STATE_REQUESTS.getSidebarWidth)
      .then((w) => alive && typeof w === 'string' && w && setWidth(w))
      .catch((err) => log.error('Error loading persisted width:', err))
      .finally(() => alive && setLoaded(true));
    return () => {
      alive = false;
    };
  }, []);
  const persistWidth = useCallback((w: string) => {
    invoke(UI_STATE_REQUESTS.setSidebarWidth, w).catch((err) => log.error('Error persisting width:', err));
  }, []);
  return { width, isLoaded, setWidth, persistWidth };
}

/**
 * During a drag the width is written straight to the DOM, without a React state update for each
 * mouse move. Only the release puts the final width in state and saves it, once per drag.
 */
export function useResizable(o: { resizable: boolean; min: string; max: string; side: 'left' | 'right'; element: RefObject<HTMLElement | null>; width: string; setWidth: (w: string) => void; persistWidth: (w: string) => void }) {
  const [isResizing, setResizing] = useState(false);
  const { setIsResizing } = useUI();
  // A drag's listeners outlive single renders, so they read the options through this ref. It also
  // keeps handleMouseDown stable although the caller passes a new object each time.
  const opts = useRef(o);
  opts.current = o;
  const handleMouseDown = useCallback((e: { preventDefault(): void }) => {
    if (!opts.current.resizable) return;
    // Stops the browser's default action for the press, such as starting a text selection.
    e.preventDefault();
    setResizing(true);
    setIsResizing(true);
    // Stays null until the mouse moves, which lets the release tell a plain click on the handle
    // from a drag.
    let last: number | null = null;
    const root = document.documentElement;
    const body = document.body;
    root.setAttribute('data-sidebar-resizing', 'true');
    // The inline styles are kept so that the release can put back exactly what was there, not just
    // clear them.
    const prevCursor = body.style.cursor;
    const prevSelect = body.style.userSelect;
    body.style.cursor = 'ew-resize';
    body.style.userSelect = 'none';
    const move = (ev: MouseEvent) => {
      const { side, min, max, element } = opts.current;
      // A left sidebar is as wide as the pointer's x position; a right one spans from the pointer
      // to the window's right edge. In a window 1200 px wide, x = 900 gives 300 for the right
      // side.
      const raw = side === 'left' ? ev.clientX : window.innerWidth - ev.clientX;
      // Keeps the width within the limits. With 16rem to 32rem and a root font of 16 px that is
      // 256 to 512, so a pointer at 600 gives 512.
      last = clampWidth(raw, min, max);
      if (element.current) element.current.style.width = `${last}px`;
      // Sidebar's effect sets the same variable from the width state, but that state does not
      // change until release, so the drag has to update it itself.
      root.style.setProperty('--sidebar-width', `${last}px`);
    };
    // Both listeners sit on window, so moving or releasing outside the narrow handle still counts.
    // They are removed here, which ends the drag.
    const up = () => {
      window.removeEventListener('mousemove', move);
      window.removeEventListener('mouseup', up);
      body.style.cursor = prevCursor;
      body.style.userSelect = prevSelect;
      root.setAttribute('data-sidebar-resizing', 'false');
      setResizing(false);
      setIsResizing(false);
      // Without any movement the current width string is kept, for example '18rem'; building it
      // from last would give 'nullpx'.
      const w = last === null ? opts.current.width : `${last}px`;
      opts.current.setWidth(w);
      opts.current.persistWidth(w);
    };
    window.addEventListener('mousemove', move);
    window.addEventListener('mouseup', up);
  }, [setIsResizing]);
  return { isResizing, handleMouseDown };
}

export function SidebarTitlebarActions({ onHide }: { onHide: () => void }) {
  const { isMac } = useAppPlatform();
  const theme = useThemeName();
  // Serves as both tooltip and aria-label, because the icon has an empty label and the button
  // would otherwise have no accessible name.
  const tip = getTooltip(SHORTCUTS.toggleSidebar!, isMac);
  return (
    <div className={`sidebar-titlebar-actions${isMac ? ' sidebar-titlebar-actions--mac' : ''}`}>
      <span />
      <Tooltip content={tip} side="bottom">
        <button type="button" className="sidebar_icon_button" aria-label={tip} onClick={() => {
          log.debug('Sidebar hide button clicked');
          onHide();
        }}>
          <Icon icon={pictures.sidebar} size={16} theme={theme} label="" />
        </button>
      </Tooltip>
    </div>
  );
}

/**
 * Renders nothing as soon as onWorkspaceChange is given, which is how Main uses it; children
 * appear only without that prop.
 */
export function SidebarHeader({ onWorkspaceChange, children }: { onWorkspaceChange?: unknown; children?: ReactNode }) {
  if (onWorkspaceChange) return null;
  return <div className="sidebar_header">{children}</div>;
}

/**
 * In ribbon mode the visible text goes away, so the label moves to the tooltip and the aria-label.
 * In full width the text itself names the button.
 */
export function NavItem({ icon, label, active, onClick, ribbon }: { icon: string; label: string; active: boolean; onClick: () => void; ribbon: boolean }) {
  const theme = useThemeName();
  const button = (
    <button type="button" className={`sidebar_nav_item${active ? ' sidebar_nav_item_active' : ''}`} aria-current={active ? 'page' : undefined} aria-label={ribbon ? label : undefined} onClick={onClick}>
      <Icon icon={icon} size={16} theme={theme} label="" />
      {!ribbon && <span className="sidebar_nav_label">{label}</span>}
    </button>
  );
  return <li>{ribbon ? <Tooltip content={label} side="right" sideOffset={8}>{button}</Tooltip> : button}</li>;
}

/**
 * Without onLogout the menu entry is still drawn, but disabled and out of the tab order. A null
 * avatarUrl leads to the initial of fullName.
 */
export interface FooterProps {
  signedIn: boolean; authResolved: boolean; email?: string; user?: { avatarUrl: string | null; fullName: string } | null;
  onLogin: () => void; onSettings: () => void; onBugReport: () => void; onLogout?: () => void;
}
/**
 * One clickable area has two roles: signed in it opens the account menu, signed out it starts the
 * login. The failed avatar is remembered by its URL, not as a plain flag, so a new picture address
 * is tried again.
 */
export function SidebarFooter({ signedIn, authResolved, email, user, onLogin, onSettings, onBugReport, onLogout }: FooterProps) {
  const [menuOpen, setMenuOpen] = useState(false);
  // A picture that cannot be loaded gives way to the initial, as the account card does.
  const [failedAvatar, setFailedAvatar] = useState<string | null>(null);
  const offline = useKnownOffline();
  const tOr = useTOr();
  const theme = useThemeName();
  const activate = () => (signedIn ? setMenuOpen((v) => !v) : onLogin());
  // The area is a div with a button role, and a div gets no click from the keyboard by itself.
  // preventDefault also keeps Space from scrolling the page.
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      activate();
    }
  };
  // Falls back to an empty string so that charAt(0) below works without a user.
  const name = user?.fullName ?? '';
  return (
    <div className={`sidebar_footer${authResolved ? ' sidebar_footer_resolved' : ''}`}>
      <div className="sidebar_footer_main" role="button" tabIndex={0} aria-haspopup={signedIn ? 'menu' : undefined} aria-expanded={signedIn ? menuOpen : undefined} onClick={activate} onKeyDown={onKey}>
        {signedIn && user ? (
          <span className="sidebar_user">
            {user.avatarUrl && failedAvatar !== user.avatarUrl ? (
              <img className="sidebar_avatar" src={user.avatarUrl} alt={name} onError={() => setFailedAvatar(user.avatarUrl ?? null)} />
            ) : (
              <span className="sidebar_avatar sidebar_avatar_placeholder" aria-hidden="true">{name.charAt(0).toUpperCase()}</span>
            )}
            <span className="sidebar_user_name">{name}</span>
          </span>
        ) : (
          <span className="sidebar_login">Login</span>
        )}
      </div>
      <div className="sidebar_footer_actions" onClick={(e) => e.stopPropagation()}>
        {offline && (
          <Tooltip content={tOr('sidebar.offline', 'Offline')}>
            <span className="sidebar_offline" role="img" aria-label={tOr('sidebar.offline', 'Offline')}>
              <Icon icon={pictures.offline} size={16} theme={theme} label="" />
            </span>
          </Tooltip>
        )}
        <Tooltip content={tOr('sidebar.reportABug', 'Report a bug')}>
          <button type="button" className="sidebar_icon_button" aria-label={tOr('sidebar.reportABug', 'Report a bug')} onClick={onBugReport}>
            <Icon icon={pictures.bug} size={16} theme={theme} label="" />
          </button>
        </Tooltip>
        <Tooltip content={tOr('sidebar.settings', 'Settings')}>
          <button type="button" className="sidebar_icon_button" aria-label={tOr('sidebar.settings', 'Settings')} onClick={onSettings}>
            <Icon icon={pictures.gear} size={16} theme={theme} label="" />
          </button>
        </Tooltip>
      </div>
      {menuOpen && signedIn && (
        <>
          <div className="account_menu_layer" onClick={() => setMenuOpen(false)} />
          <ul className="account_menu" role="menu">
            <li role="menuitem" aria-disabled="true" className="account_menu_item disabled">{email || PLACEHOLDER_EMAIL}</li>
            <li
              role="menuitem"
              tabIndex={onLogout ? 0 : -1}
              aria-disabled={onLogout ? undefined : 'true'}
              className={`account_menu_item${onLogout ? '' : ' disabled'}`}
              onClick={() => {
                // A click on the disabled entry is ignored and leaves the menu open. Otherwise
                // logout is started first and the menu closes right away, without waiting for the
                // outcome.
                if (!onLogout) return;
                onLogout();
                setMenuOpen(false);
              }}
              onKeyDown={(e) => {
                // The entry is a list item, so Enter and Space need the same handling by hand as
                // on the footer area.
                if ((e.key === 'Enter' || e.key === ' ') && onLogout) {
                  e.preventDefault();
                  onLogout();
                  setMenuOpen(false);
                }
              }}
            >
              <img src={pictures.logout} alt="" width={14} height={14} /> Logout
            </li>
          </ul>
        </>
      )}
    </div>
  );
}

export interface SidebarProps {
  initialWidth?: string; minWidth?: string; maxWidth?: string; side?: 'left' | 'right'; resizable?: boolean;
  hidden: boolean; onToggle: () => void; ribbon: boolean; onToggleRibbon?: () => void; children: ReactNode;
}
/**
 * Joins the saved width, the drag logic and the ribbon and hidden states. The parent owns hidden
 * and ribbon; the width is kept here. It stays in state while the ribbon is shown, so leaving
 * ribbon mode brings back the former width.
 */
export function Sidebar({ initialWidth = '18rem', minWidth = '16rem', maxWidth = '32rem', side = 'left', resizable = true, hidden, onToggle, ribbon, children }: SidebarProps) {
  const { width, isLoaded, setWidth, persistWidth } = usePersistedWidth(initialWidth);
  const el = useRef<HTMLElement>(null);
  const { isResizing, handleMouseDown } = useResizable({ resizable, min: minWidth, max: maxWidth, side, element: el, width, setWidth, persistWidth });
  const tOr = useTOr();
  useEffect(() => {
    const root = document.documentElement;
    root.style.setProperty('--sidebar-width', ribbon ? '48px' : width);
    // Until the saved width has loaded, the page is marked as resizing, just as during a drag.
    // While a drag runs, useResizable controls the attribute, so this effect must not overwrite
    // it.
    if (!isResizing) root.setAttribute('data-sidebar-resizing', isLoaded ? 'false' : 'true');
  }, [width, ribbon, isLoaded, isResizing]);
  // filter(Boolean) drops the empty entries, so a hidden left sidebar gets 'sidebar sidebar-left
  // sidebar-hidden' without stray spaces.
  const classes = ['sidebar', `sidebar-${side}`, isResizing ? 'sidebar-resizing' : '', hidden ? 'sidebar-hidden' : '', ribbon ? 'sidebar-ribbon' : ''].filter(Boolean).join(' ');
  // A hidden sidebar stays mounted, so inert and aria-hidden are needed to keep its buttons out of
  // reach of focus and screen readers. The resize handle is left out in ribbon mode, where the
  // width is fixed at 48px. Transition events bubble up from children, hence the test for the
  // transform property before logging.
  return (
    <aside
      ref={el}
      className={classes}
      style={{ width: ribbon ? '48px' : width }}
      aria-hidden={hidden ? true : undefined}
      inert={hidden ? true : undefined}
      onTransitionEnd={(e) => e.propertyName === 'transform' && log.debug(hidden ? 'Sidebar slid out' : 'Sidebar slid in')}
    >
      <div className="sidebar-titlebar">
        <SidebarTitlebarActions onHide={onToggle} />
      </div>
      <div className="sidebar_content">{children}</div>
      {resizable && !ribbon && !hidden && (
        <div className="sidebar_resize_handle" role="separator" aria-orientation="vertical" aria-label={tOr('sidebar.resizeSidebar', 'Resize sidebar')} onMouseDown={handleMouseDown} />
      )}
    </aside>
  );
}
