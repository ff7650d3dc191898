// The frame right of the sidebar: the title bar, the home background layer and the workspace.
import { Component, lazy, Suspense, useEffect, useRef, useState, type ReactNode } from 'react';
import { createLogger } from '../../../shared/logger.js';
import { useShouldRenderCanvas } from '../context/uiContext.js';
import { useThemeName } from '../hooks/presentation.js';
import { loadHomeBackground } from './homeBackground.js';
import { TitleBar } from './TitleBar.js';

/**
 * Provides the heading block that screens put at their top, and the frame that surrounds whichever
 * workspace is active. The frame turns its props into class names and holds the animated
 * background back until three conditions are met: a short delay has passed, the canvas is allowed,
 * and home is the active workspace. Two animation frames later the background mounts inside an
 * error boundary and a Suspense, so neither its loading nor its failure touches the workspace
 * layer.
 */
export function WorkspaceHeader({ title, description, topActions, children }: { title: ReactNode; description?: ReactNode; topActions?: ReactNode; children?: ReactNode }) {
  return (
    <div className="workspace_header">
      <div className="workspace_header_top">
        <div className="workspace_header_content">
          <h1 className="workspace_header_title">{title}</h1>
          {description !== undefined && <p className="workspace_header_description">{description}</p>}
        </div>
        {topActions !== undefined && <div className="workspace_header_top_actions">{topActions}</div>}
      </div>
      {children !== undefined && <div className="workspace_header_actions">{children}</div>}
    </div>
  );
}

const log = createLogger('components/WorkspaceFrame');
/**
 * Scenes listed here go without the faded class; all other scene names get it.
 */
const UNFADED = new Set(['alpine', 'mountains']);

/** A background that fails to load or draw leaves its layer empty; the frame and workspaces go on. */
class BackgroundBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  /**
   * Nothing sets this back to false, so a failed background stays away until the boundary is
   * unmounted, which happens when the user leaves home. Coming back gives a drawing error a new
   * try, while a failed load fails again, because React's lazy keeps the rejected result.
   */
  override state = { failed: false };
  /**
   * React calls this while rendering, so the empty output replaces the broken tree first;
   * componentDidCatch then only logs.
   */
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override componentDidCatch(err: unknown) {
    log.warn('The home background failed:', err);
  }
  override render() {
    return this.state.failed ? null : this.props.children;
  }
}
/**
 * Created once at module level: a lazy component made during a render would be a new type each
 * time, and React would remount the background. With no loader the value is null and the layer
 * stays an empty div.
 */
const HomeBackground = loadHomeBackground ? lazy(loadHomeBackground) : null;

export function WorkspaceFrame({ className = '', children, showTitleBar = true, sidebarHidden, onShowSidebar, sidebarRibbon = false, scene = 'ring', activeWorkspace }: {
  className?: string; children: ReactNode; showTitleBar?: boolean; sidebarHidden: boolean; onShowSidebar?: () => void; sidebarRibbon?: boolean; scene?: string; activeWorkspace?: string;
}) {
  const [transitioning, setTransitioning] = useState(false);
  const [ready, setReady] = useState(false);
  const first = useRef(true);
  const canvas = useShouldRenderCanvas();
  const theme = useThemeName();
  useEffect(() => {
    // Half a second after mount the background may start; the timer is cleared if the frame goes
    // away sooner.
    const t = setTimeout(() => setReady(true), 500);
    return () => clearTimeout(t);
  }, []);
  useEffect(() => {
    // The effect also runs on mount, when the sidebar has not moved. The ref swallows that first
    // run, so the transition class appears only for a real change.
    if (first.current) {
      first.current = false;
      return;
    }
    setTransitioning(true);
    // A second toggle within 200 ms clears the earlier timer, so the class lasts 200 ms counted
    // from the latest toggle.
    const t = setTimeout(() => setTransitioning(false), 200);
    return () => clearTimeout(t);
  }, [sidebarHidden]);
  // A caller that names no workspace is treated as showing home.
  const home = activeWorkspace === undefined || activeWorkspace === 'home';
  // The background is heavy to start: it joins the frame after the workspace has been painted, and
  // leaves at once.
  const wanted = ready && canvas && home;
  const [afterPaint, setAfterPaint] = useState(false);
  useEffect(() => {
    // Resetting here makes the next visit to home wait for its two frames again. The layer itself
    // is already gone by then, because the markup tests wanted as well.
    if (!wanted) {
      setAfterPaint(false);
      return;
    }
    let second = 0;
    // A frame callback runs before its frame is painted, so one callback would still precede the
    // workspace's paint; the second, asked for inside the first, runs after it. The cleanup
    // cancels both, and cancelling the starting value 0 does nothing.
    const first = requestAnimationFrame(() => {
      second = requestAnimationFrame(() => setAfterPaint(true));
    });
    return () => {
      cancelAnimationFrame(first);
      cancelAnimationFrame(second);
    };
  }, [wanted]);
  // Empty entries are filtered out, so a hidden sidebar at rest with no className gives just
  // "workspace".
  const classes = ['workspace', sidebarHidden ? '' : 'workspace-sidebar-visible', transitioning ? 'workspace-transitioning' : '', className].filter(Boolean).join(' ');
  return (
    <div className={classes}>
      <main className={`workspace-content${home ? ' workspace-content--home' : ''}`}>
        {wanted && afterPaint && (
          <div className={`canvas_background canvas_background--${scene}${UNFADED.has(scene) ? '' : ' canvas_background--faded'}`} data-theme-name={theme} aria-hidden="true">
            {HomeBackground && (
              <BackgroundBoundary>
                <Suspense fallback={null}>
                  <HomeBackground scene={scene} theme={theme} />
                </Suspense>
              </BackgroundBoundary>
            )}
          </div>
        )}
        <div className="workspace_layer">{children}</div>
      </main>
      {/* After the workspace in the page, drawn above it: Tab reaches the screen's own controls first. */}
      {showTitleBar && <TitleBar sidebarHidden={sidebarHidden} sidebarRibbon={sidebarRibbon} onShowSidebar={onShowSidebar} />}
    </div>
  );
}
