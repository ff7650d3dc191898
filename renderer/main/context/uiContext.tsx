// Window focus, visibility and resizing (which decide whether the home background may draw), and a
// pending request to open the settings on a given page.
import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { createLogger } from '../../../shared/logger.js';
import { UI_STATE_REQUESTS, WINDOW_EVENTS } from '../../../shared/mainWindowChannels.js';
import { invoke, subscribe } from '../bridge.js';

const log = createLogger('context/uiContext');

export interface UIContextValue {
  isWindowFocused: boolean;
  isWindowVisible: boolean;
  isResizing: boolean;
  setIsResizing: (v: boolean) => void;
  showSettings: boolean;
  setShowSettings: (v: boolean) => void;
  pendingSettingsTab: string | null;
  openSettingsToTab: (page: string) => void;
  clearPendingSettingsTab: () => void;
  shouldRenderCanvas: boolean;
}

/**
 * The null default lets useUI tell a missing provider apart from a real value and throw at once.
 */
const UIContext = createContext<UIContextValue | null>(null);

export function UIProvider({ children }: { children: ReactNode }) {
  // Focus and visibility both start true, so drawing is allowed from the first render until an
  // event reports otherwise.
  const [isWindowFocused, setFocused] = useState(true);
  const [isWindowVisible, setVisible] = useState(true);
  const [isResizing, setIsResizing] = useState(false);
  const [showSettings, setShowSettings] = useState(false);
  const [pendingSettingsTab, setPending] = useState<string | null>(null);

  // Runs once on mount, which works because the callbacks use only state setters, whose identity
  // React keeps stable. The cleanup drops all four subscriptions and the document listener, so a
  // remount does not leave doubled handlers.
  useEffect(() => {
    const offs = [
      subscribe(WINDOW_EVENTS.focus, () => setFocused(true)),
      subscribe(WINDOW_EVENTS.blur, () => setFocused(false)),
      subscribe(WINDOW_EVENTS.show, () => setVisible(true)),
      subscribe(WINDOW_EVENTS.hide, () => setVisible(false)),
    ];
    // Visibility has two sources, the window's show and hide events and the document itself. Both
    // write the same flag, so the latest report wins.
    const onVisibility = () => setVisible(!document.hidden);
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      for (const off of offs) off();
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, []);

  // The page goes two ways: over the bridge, where a failure is swallowed, and into local state,
  // where it stays until clearPendingSettingsTab is called. showSettings is not changed here.
  const openSettingsToTab = useCallback((page: string) => {
    log.info('Opening settings on page:', page);
    invoke(UI_STATE_REQUESTS.setSettingsTab, page).catch(() => {});
    setPending(page);
  }, []);
  const clearPendingSettingsTab = useCallback(() => setPending(null), []);
  // All three conditions must hold: a visible window that has lost focus gives false, and so does
  // a focused one being resized.
  const shouldRenderCanvas = isWindowVisible && isWindowFocused && !isResizing;

  // Consumers re-render when this object's identity changes, so it is rebuilt only when a listed
  // value does. The two plain state setters can be left out of the list because they are stable.
  const value = useMemo(
    () => ({ isWindowFocused, isWindowVisible, isResizing, setIsResizing, showSettings, setShowSettings, pendingSettingsTab, openSettingsToTab, clearPendingSettingsTab, shouldRenderCanvas }),
    [isWindowFocused, isWindowVisible, isResizing, showSettings, pendingSettingsTab, openSettingsToTab, clearPendingSettingsTab, shouldRenderCanvas],
  );
  return <UIContext.Provider value={value}>{children}</UIContext.Provider>;
}

export function useUI(): UIContextValue {
  const v = useContext(UIContext);
  if (!v) throw new Error('useUI must be used within UIProvider');
  return v;
}
/**
 * This narrows what the caller reads, not when it renders: any change of the context value still
 * re-renders it.
 */
export const useShouldRenderCanvas = () => useUI().shouldRenderCanvas;
export function useIsResizing() {
  const { isResizing, setIsResizing } = useUI();
  return { isResizing, setIsResizing };
}
export function useWindowState() {
  const { isWindowFocused, isWindowVisible } = useUI();
  return { isWindowFocused, isWindowVisible };
}
