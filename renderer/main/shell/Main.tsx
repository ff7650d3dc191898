// The main window's shell: which workspace is shown, the theme at start, the home background's
// scene, the sidebar, the settings modal, the diagnostic screen, achievement notices and dialogs.
import { lazy, Suspense, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { createLogger } from '../../../shared/logger.js';
import { APP_EVENTS, DB_EVENTS, DB_REQUESTS, RECORDING_EVENTS, UI_STATE_REQUESTS } from '../../../shared/mainWindowChannels.js';
import { getBridge, invoke, subscribe } from '../bridge.js';
import { useAppPlatform, useIsDev } from '../context/appContext.js';
import { useAuth } from '../context/authContext.js';
import { useT, useTOr } from '../context/i18n.js';
import { useInput, useShortcut } from '../context/inputContext.js';
import { useRecording } from '../context/recordingContext.js';
import { cycleThemePreference, prewarmSettings, SettingsProvider } from '../context/settingsContext.js';
import { useUI } from '../context/uiContext.js';
import { AboutModal } from '../dialogs/AboutModal.js';
import { BugReportModal } from '../dialogs/BugReportModal.js';
import { DialogHost } from '../dialogs/DialogHost.js';
import { pictures } from '../pictures/index.js';
import { createLoginHandler, createLogoutHandler, createRestartAndUpdateHandler } from './handlers.js';
import {
  AchievementUnlockDialog, AchievementsWorkspace, confirmLockboxSignOut, HomeWorkspace, LockboxPrompt, StatisticsWorkspace, SyncStatus, TimelineWorkspace,
  type UnlockedAchievement,
} from './placeholders.js';
import { NavItem, Sidebar, SidebarFooter, SidebarHeader } from './Sidebar.js';
import { SidebarPreFooter } from './updates.js';
import { SignInProblem } from './SignInProblem.js';
import { WorkspaceFrame } from './WorkspaceFrame.js';
import { effectiveSidebarHidden, isRemembered, resolveScene, type WorkspaceId } from './workspaces.js';

const log = createLogger('ui/Main');
const hooksLog = createLogger('main/hooks');
const DebugWorkspace = lazy(() => import('./DebugWorkspace.js'));
// The settings modal is its own part of the page: fetched with the settings prewarm, shown at once later.
const loadSettingsModal = () => import('../settings/Settings.js').then((m) => ({ default: m.SettingsModal }));
/**
 * The lazy component and the prewarm effect in Main call the same loader, and the module system
 * loads a module once, so the prewarm's work is reused when settings first open. The loader maps
 * SettingsModal to a default key because lazy() accepts only a module with a default export.
 */
const SettingsModal = lazy(loadSettingsModal);

/**
 * The function form works from the state React holds when the update is applied, so a toggle can
 * depend on the current workspace without its callback being rebuilt on each change.
 */
type Next = WorkspaceId | ((cur: WorkspaceId) => WorkspaceId);

/** False until the page's first frame after mounting has been drawn, then true. */
function useAfterFirstFrame(): boolean {
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      // A requestAnimationFrame callback runs before the browser paints, so setting the state
      // there would still hold up that first frame. The zero timer inside it moves the update to a
      // later task.
      timer = setTimeout(() => setDrawn(true), 0);
    });
    // Unmounting can fall before the frame or between the frame and the timer, so both are
    // cancelled.
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, []);
  return drawn;
}

/**
 * Turns the stored preference into the value for data-theme. 'system' with prefersDark true gives
 * 'dark', and any other non-empty string is returned as it is, whatever the system prefers.
 * Missing, empty or non-string values give null, which the caller takes as "leave the attribute
 * alone".
 */
export function resolveThemeAtStart(stored: unknown, prefersDark: boolean): 'light' | 'dark' | string | null {
  if (!stored || typeof stored !== 'string') return null;
  if (stored === 'system') return prefersDark ? 'dark' : 'light';
  return stored;
}

/**
 * Hooks must run in the same order on each render, so all shortcuts are registered whatever the
 * state. Conditions such as authed and isDev are therefore tested inside the handlers, when the
 * key is pressed.
 */
function useMainKeyboardShortcuts(o: { authed: boolean; isDev: boolean; toggleSidebar: () => void; toggleSettings: () => void; toggleDebug: () => void; openBugReport: () => void; isMac: boolean }) {
  const { focusSearch } = useInput();
  const mod = o.isMac ? { meta: true } : { ctrl: true };
  useShortcut({ key: 'k', modifiers: mod, handler: focusSearch, description: 'Focus search bar' });
  useShortcut({
    key: '[',
    handler: () => {
      // Signed out, the stored sidebar state does not apply, so the key has no effect there.
      if (!o.authed) return;
      hooksLog.debug(`Sidebar toggle at ${performance.now().toFixed(1)} ms`);
      o.toggleSidebar();
    },
    description: 'Toggle sidebar (bracket)',
  });
  useShortcut({ key: ',', modifiers: mod, handler: o.toggleSettings, description: 'Toggle settings (modified)' });
  useShortcut({ key: ',', handler: o.toggleSettings, description: 'Toggle settings (bare)' });
  useShortcut({ key: 't', handler: () => o.isDev && void cycleThemePreference(), description: 'Dev: cycle theme' });
  useShortcut({ key: 'p', prefix: { key: '`', modifiers: { ctrl: true, shift: true } }, handler: o.toggleDebug, description: 'Internal' });
  useShortcut({ key: 'b', handler: o.openBugReport, description: 'Open bug report' });
}

/**
 * Holds the shell's state and lets many sources change the workspace: navigation clicks,
 * shortcuts, page events, main-process pushes, a selected recording, a pending settings tab and
 * sign-out. Nearly all go through switchWorkspace. Only restoring at start and key navigation set
 * the state directly. The effects that follow active then save it, tell the UI context about
 * settings and pick a new scene for Home.
 */
export function Main() {
  const bridge = getBridge();
  const t = useT();
  const tOr = useTOr();
  const { authState, logout, isAuthResolved } = useAuth();
  const { isMac } = useAppPlatform();
  const isDev = useIsDev();
  const { registerNavigationHandler } = useInput();
  const { selectedRecording, selectRecording } = useRecording();
  const { pendingSettingsTab, clearPendingSettingsTab, setShowSettings } = useUI();

  const [active, setActive] = useState<WorkspaceId>('home');
  // Stays false until the stored workspace has been read. Without it, the initial 'home' would be
  // written over the remembered workspace on the first render.
  const [restored, setRestored] = useState(false);
  // Starts hidden and is corrected once sign-in is resolved and the stored state has arrived. This
  // is the flag that gets saved.
  const [sidebarHidden, setSidebarHidden] = useState(true);
  const [ribbon, setRibbon] = useState(false);
  // Assumed true until the discovery status says otherwise, so first-run mode applies while the
  // answer is pending.
  const [onboarding, setOnboarding] = useState(true);
  // Kept apart from sidebarHidden so that toggling during onboarding does not touch the saved
  // flag.
  const [onboardingSidebarShown, setOnboardingSidebarShown] = useState(false);
  const [aboutOpen, setAboutOpen] = useState(false);
  const [bugOpen, setBugOpen] = useState(false);
  // The id rises with each request, so asking twice for the same section still gives the modal a
  // changed requestId: the section stays equal, the id goes from 1 to 2.
  const [settingsRequest, setSettingsRequest] = useState<{ section: string | null; id: number }>({ section: null, id: 0 });
  const [scene, setScene] = useState('ring');
  const [shownAchievement, setShown] = useState<UnlockedAchievement | null>(null);
  // Achievements still waiting. The one on screen has already been taken out and lives in
  // shownAchievement.
  const [queue, setQueue] = useState<UnlockedAchievement[]>([]);
  const [debugUsed, setDebugUsed] = useState(false);
  const afterFirstFrame = useAfterFirstFrame();

  const activeRef = useRef(active);
  activeRef.current = active;
  // Refreshed on each render so that callbacks with no dependencies, such as toggleSidebar and the
  // focus listener, read the current value instead of the one from the render that created them.
  const onboardingRef = useRef(onboarding);
  onboardingRef.current = onboarding;
  const shownRef = useRef(shownAchievement);
  shownRef.current = shownAchievement;

  // Stricter than isAuthenticated alone: a session without an email gets the footer's login state,
  // while sidebar restoring and sync status still go by isAuthenticated.
  const signedInWithAccount = authState.isAuthenticated && !!authState.user?.email;
  const hidden = effectiveSidebarHidden(onboarding, onboardingSidebarShown, sidebarHidden);

  const switchWorkspace = useCallback((next: Next) => {
    setActive((cur) => {
      const value = typeof next === 'function' ? next(cur) : next;
      // Returning the same value lets React skip the update, and it keeps the log to real changes.
      if (value === cur) return cur;
      log.info(`Workspace ${cur} → ${value}`);
      return value;
    });
  }, []);
  // Clearing the selection matters for later: the effect that opens the text editor runs when
  // selectedRecording changes, so choosing the same recording again works only if it was null in
  // between.
  const navigate = useCallback((id: WorkspaceId) => {
    switchWorkspace(id);
    selectRecording(null);
  }, [switchWorkspace, selectRecording]);

  // If settings are already in front, switchWorkspace changes nothing, but the new request object
  // still reaches the open modal. A missing section becomes null.
  const openSettings = useCallback((section?: string | null) => {
    setSettingsRequest((r) => ({ section: section ?? null, id: r.id + 1 }));
    switchWorkspace('settings');
  }, [switchWorkspace]);
  // Closing by toggle leads to Home, not to the workspace that was in front before: timeline, then
  // settings, then home.
  const toggleSettings = useCallback(() => switchWorkspace((c) => (c === 'settings' ? 'home' : 'settings')), [switchWorkspace]);
  const toggleDebug = useCallback(() => switchWorkspace((c) => (c === 'debug' ? 'home' : 'debug')), [switchWorkspace]);
  // Resets the request too, so a later opening through the toggle does not carry the section asked
  // for earlier.
  const closeSettings = useCallback(() => {
    switchWorkspace('home');
    setSettingsRequest({ section: null, id: 0 });
  }, [switchWorkspace]);

  // Outside onboarding the argument may be a function of the current flag, a fixed boolean, or
  // absent, which flips it. Note that the flag means hidden, so passing true hides the sidebar.
  // During onboarding the argument is ignored and only the separate onboarding flag flips.
  const toggleSidebar = useCallback((value?: boolean | ((v: boolean) => boolean)) => {
    if (onboardingRef.current) {
      setOnboardingSidebarShown((v) => !v);
      return;
    }
    setSidebarHidden((v) => (typeof value === 'function' ? value(v) : typeof value === 'boolean' ? value : !v));
  }, []);

  // The title bar's expand button; during the first run's discovery only "[" shows the sidebar.
  const showSidebar = useCallback(() => setSidebarHidden(false), []);

  // Restore the remembered workspace, then write each change of a remembered one.
  useEffect(() => {
    let alive = true;
    // A stored value that isRemembered rejects falls back to Home, as does a failed read. The
    // restored flag is set in a later task, after the loaded workspace has been put in state;
    // raised earlier, it could let the save effect write 'home' first.
    invoke<string>(UI_STATE_REQUESTS.getActiveWorkspace)
      .then((w) => alive && setActive(isRemembered(w) ? w : 'home'))
      .catch((err) => {
        log.error('Error loading workspace:', err);
        if (alive) setActive('home');
      })
      .finally(() => setTimeout(() => alive && setRestored(true), 0));
    return () => {
      alive = false;
    };
  }, []);
  useEffect(() => {
    // Workspaces that are not remembered are skipped, so the stored value stays at the last
    // remembered one. The effect also runs when restored turns true, which writes the value just
    // read back once.
    if (!restored || !isRemembered(active)) return;
    invoke(UI_STATE_REQUESTS.setActiveWorkspace, active).catch((err) => log.error('Error saving workspace:', err));
  }, [active, restored]);
  useEffect(() => setShowSettings(active === 'settings'), [active, setShowSettings]);
  useEffect(() => {
    if (active === 'debug') setDebugUsed(true);
  }, [active]);

  // Theme at start.
  useEffect(() => {
    invoke<string>(UI_STATE_REQUESTS.getTheme).then((stored) => {
      // The system's colour scheme is read once here, so a stored 'system' becomes a fixed 'light'
      // or 'dark' attribute at this point.
      const theme = resolveThemeAtStart(stored, window.matchMedia('(prefers-color-scheme: dark)').matches);
      if (theme) document.documentElement.setAttribute('data-theme', theme);
    }, (err) => log.warn('Reading the theme failed:', err));
  }, []);

  // Scene and onboarding at start; a new random scene on each return to Home.
  useEffect(() => {
    // An effect may return only a cleanup function, not a promise, hence the inner async function
    // whose result is dropped with void.
    void (async () => {
      try {
        const status = await invoke<{ completed?: boolean }>(DB_REQUESTS.discoveryStatus);
        const done = !!status?.completed;
        setOnboarding(!done);
        // Until discovery is completed the scene is always 'ring', and the stored choice is not
        // even read.
        if (!done) return setScene('ring');
        setScene(resolveScene(await invoke(UI_STATE_REQUESTS.getCanvasScene)));
      } catch (err) {
        log.debug('Discovery status or scene not available:', err);
        // A failed read ends onboarding mode instead of leaving the shell in it, where the sidebar
        // toggle, the expand button and sync status behave differently.
        setOnboarding(false);
        setScene('ring');
      }
    })();
  }, []);
  // Remembers the workspace of the previous run. It is null on the first run, so mounting on Home
  // does not count as a return; the effect above already sets that scene. Timeline to home passes
  // the check, home to timeline does not.
  const prevActive = useRef<WorkspaceId | null>(null);
  useEffect(() => {
    const before = prevActive.current;
    prevActive.current = active;
    if (before === null || before === active || active !== 'home') return;
    void (async () => {
      try {
        const status = await invoke<{ completed?: boolean }>(DB_REQUESTS.discoveryStatus);
        const choice = await invoke(UI_STATE_REQUESTS.getCanvasScene);
        // A fixed choice needs no change on return, so only 'random' is resolved again. The status
        // is asked for anew, so a discovery finished since the start counts.
        if (status?.completed && choice === 'random') setScene(resolveScene('random'));
      } catch {
        // the scene stays
      }
    })();
  }, [active]);

  // Window events inside the page.
  useEffect(() => {
    const onNavigate = (e: Event) => {
      const d = (e as CustomEvent).detail;
      if (typeof d === 'string') switchWorkspace(d as WorkspaceId);
    };
    const onScene = (e: Event) => setScene(resolveScene((e as CustomEvent).detail));
    let completeTimer: ReturnType<typeof setTimeout> | null = null;
    // Promotion starts at once, while the interface leaves onboarding a second later. Only a
    // stored 'ring' becomes 'random', so another choice made by the user is kept. The scene on
    // screen is not changed here; the new setting takes effect the next time Home is entered from
    // another workspace.
    const onComplete = () => {
      completeTimer = setTimeout(() => {
        // Opens the regular sidebar flag in the same step that ends onboarding, because from then
        // on that flag, not the onboarding one, is what the toggle changes.
        setSidebarHidden(false);
        setOnboarding(false);
      }, 1000);
      invoke(UI_STATE_REQUESTS.getCanvasScene)
        .then(async (choice) => {
          if (choice !== 'ring') return;
          await invoke(UI_STATE_REQUESTS.setCanvasScene, 'random');
          log.info('Onboarding complete — canvas scene promoted ring → random');
        })
        .catch((err) => log.warn('Canvas scene promotion failed:', err));
    };
    window.addEventListener('varnow:navigate', onNavigate);
    window.addEventListener('varnow:canvas-scene', onScene);
    window.addEventListener('varnow:onboarding-complete', onComplete);
    return () => {
      window.removeEventListener('varnow:navigate', onNavigate);
      window.removeEventListener('varnow:canvas-scene', onScene);
      window.removeEventListener('varnow:onboarding-complete', onComplete);
      // Without this a pending timer would still fire after the listeners are gone.
      if (completeTimer) clearTimeout(completeTimer);
    };
  }, [switchWorkspace]);

  // Pushes from the main process: menus, tray, overlay toolbar, transcriptions, unlocks.
  useEffect(() => {
    // Each subscribe call returns its own unsubscribe function. They are collected so that the
    // cleanup can end them all together, which prevents doubled handlers if the effect runs again.
    const offs = [
      subscribe(APP_EVENTS.openTimeline, () => switchWorkspace('timeline')),
      subscribe(APP_EVENTS.openHome, () => switchWorkspace('home')),
      subscribe(APP_EVENTS.openAbout, () => setAboutOpen(true)),
      subscribe(APP_EVENTS.openSettings, (section: unknown) => openSettings(typeof section === 'string' ? section : null)),
      subscribe(RECORDING_EVENTS.recordingTranscribed, () => switchWorkspace('transcriptions')),
      subscribe(DB_EVENTS.achievementsUnlocked, (batch: unknown) => {
        const list = (batch as { achievements?: unknown })?.achievements;
        if (!Array.isArray(list) || list.length === 0) return;
        // The payload comes untyped over the bridge, so entries without a string id are dropped.
        // The length test after it guarantees that items[0] exists below.
        const items = list.filter((a): a is UnlockedAchievement => !!a && typeof a === 'object' && typeof (a as { id?: unknown }).id === 'string');
        if (items.length === 0) return;
        // With the focus the newest unlock takes the screen at once, in place of the one shown (which
        // stays in the achievements list); the rest wait their turn.
        if (document.hasFocus()) {
          // Set by hand because the next render, which would refresh the ref, has not happened
          // yet. A focus event in between would otherwise see nothing shown and take another item
          // from the queue. For a batch A, B, C with focus, A is shown and B, C are queued;
          // without focus all three wait.
          shownRef.current = items[0]!;
          setShown(items[0]!);
          setQueue((q) => [...q, ...items.slice(1)]);
        } else setQueue((q) => [...q, ...items]);
      }),
    ];
    return () => offs.forEach((off) => off());
  }, [switchWorkspace, openSettings]);
  useEffect(() => {
    const onFocus = () => {
      // An achievement already on screen stays until it is dismissed; focus only starts the queue
      // when nothing is shown.
      if (shownRef.current) return;
      setQueue((q) => {
        if (q.length === 0) return q;
        // Done inside the updater so that the item shown and the item removed come from the same
        // queue: from A, B it shows A and leaves B.
        setShown(q[0]!);
        return q.slice(1);
      });
    };
    window.addEventListener('focus', onFocus);
    return () => window.removeEventListener('focus', onFocus);
  }, []);
  // Moves on to the next waiting achievement. With B, C queued it shows B and keeps C; with an
  // empty queue it sets null, which closes the dialog.
  const dismissAchievement = useCallback(() => {
    setQueue((q) => {
      setShown(q[0] ?? null);
      return q.slice(1);
    });
  }, []);

  // Selected recording → text editor; pending settings page → settings.
  useEffect(() => {
    // A selection going back to null does nothing here, so leaving the editor is up to whoever
    // clears it.
    if (selectedRecording) switchWorkspace('texteditor');
  }, [selectedRecording, switchWorkspace]);
  useEffect(() => {
    if (!pendingSettingsTab) return;
    openSettings(pendingSettingsTab);
    // The request is used up once handled. Left in place, it would open settings again whenever
    // this effect reran, and a second request for the same tab would not register as a change.
    clearPendingSettingsTab();
  }, [pendingSettingsTab, openSettings, clearPendingSettingsTab]);

  // Sign-out goes Home; the sidebar's stored state counts only for a session.
  useEffect(() => {
    // Before sign-in is resolved, isAuthenticated may be false simply because the answer is
    // pending; acting on it then would throw away the restored workspace.
    if (isAuthResolved && !authState.isAuthenticated) switchWorkspace('home');
  }, [isAuthResolved, authState.isAuthenticated, switchWorkspace]);
  // Blocks saving until the stored sidebar state has been read for this session. It is a ref, so
  // changing it causes no render and does not itself trigger a save.
  const sidebarRestored = useRef(false);
  useEffect(() => {
    if (!isAuthResolved) return;
    if (!authState.isAuthenticated) {
      // Cleared on sign-out, so that after the next sign-in the forced hidden state is not saved
      // before the stored one is read.
      sidebarRestored.current = false;
      setSidebarHidden(true);
      return;
    }
    let alive = true;
    invoke<boolean>(UI_STATE_REQUESTS.getSidebarCollapsed)
      .then((v) => alive && setSidebarHidden(v === true))
      .catch((err) => {
        log.error('Error loading sidebar state:', err);
        if (alive) setSidebarHidden(false);
      })
      .finally(() => {
        sidebarRestored.current = true;
      });
    return () => {
      alive = false;
    };
  }, [isAuthResolved, authState.isAuthenticated]);
  useEffect(() => {
    if (!authState.isAuthenticated || !sidebarRestored.current) return;
    invoke(UI_STATE_REQUESTS.setSidebarCollapsed, sidebarHidden).catch((err) => log.error('Error saving sidebar state:', err));
  }, [sidebarHidden, authState.isAuthenticated]);

  // Settings prewarm.
  useEffect(() => {
    // Runs one second after mounting and is cancelled if the shell goes away sooner. A failed load
    // is only logged.
    const timer = setTimeout(() => {
      prewarmSettings();
      loadSettingsModal().catch((err) => log.warn('Loading the settings failed:', err));
    }, 1000);
    return () => clearTimeout(timer);
  }, []);

  // Keyboard.
  useEffect(() => {
    // Takes the same two steps as navigate, but logs the target itself and sets the state
    // directly. The cleanup registers null so that the input context does not keep a handler of an
    // unmounted shell.
    registerNavigationHandler((target) => {
      log.info('Navigate by key to', target);
      setActive(target);
      selectRecording(null);
    });
    return () => registerNavigationHandler(null);
  }, [registerNavigationHandler, selectRecording]);
  useMainKeyboardShortcuts({
    authed: authState.isAuthenticated, isDev, toggleSidebar: () => toggleSidebar(), toggleSettings, toggleDebug, openBugReport: () => setBugOpen(true), isMac,
  });

  const onLogin = useMemo(() => createLoginHandler(bridge), [bridge]);
  const onLogout = useMemo(() => createLogoutHandler(logout), [logout]);
  const onRestartAndUpdate = useMemo(() => createRestartAndUpdateHandler(bridge), [bridge]);
  const logoutAfterConfirm = useCallback(async () => {
    // Sign-out goes ahead only if the confirmation resolves to a truthy value; otherwise the
    // session stays as it is.
    if (await confirmLockboxSignOut(t)) onLogout();
  }, [t, onLogout]);

  // The array order is the order in the sidebar. Settings, debug, transcriptions and the text
  // editor are missing here because other paths lead to them.
  const nav: Array<{ id: WorkspaceId; icon: string; label: string }> = [
    { id: 'home', icon: pictures.home, label: tOr('app.home', 'Home') },
    { id: 'timeline', icon: pictures.timeline, label: tOr('app.timeline', 'Timeline') },
    { id: 'statistics', icon: pictures.statistics, label: tOr('app.statistics', 'Statistics') },
    { id: 'achievements', icon: pictures.achievements, label: tOr('app.achievements', 'Achievements') },
  ];
  // Hides a slot with CSS instead of unmounting it, so a workspace keeps its React state while
  // another is in front. With timeline active, its slot gets no style and home gets display none.
  const shown = (id: WorkspaceId) => (active === id ? undefined : { display: 'none' as const });
  // The workspace in front mounts at once; the hidden ones once the first frame is on screen.
  const mounted = (id: WorkspaceId) => afterFirstFrame || active === id;

  // The four main workspaces stay mounted once they have been rendered, whereas settings and debug
  // exist only while active and lose their local state on leaving. During onboarding the frame
  // gets no onShowSidebar handler, and sync status needs both a session and finished onboarding.
  return (
    <div className={`app-layout${isMac ? ' platform-darwin' : ''}`}>
      <Sidebar initialWidth="18rem" minWidth="16rem" maxWidth="32rem" hidden={hidden} onToggle={() => toggleSidebar()} ribbon={ribbon} onToggleRibbon={() => setRibbon((r) => !r)}>
        <SidebarHeader onWorkspaceChange={switchWorkspace} />
        <nav aria-label="Workspaces">
          <ul className="sidebar_nav">
            {nav.map((n) => <NavItem key={n.id} icon={n.icon} label={n.label} active={active === n.id} ribbon={ribbon} onClick={() => navigate(n.id)} />)}
          </ul>
        </nav>
        <div className="sidebar_spacer" />
        <SidebarPreFooter onRestartAndUpdate={onRestartAndUpdate} />
        <SidebarFooter
          signedIn={signedInWithAccount}
          authResolved={isAuthResolved}
          email={authState.user?.email}
          user={signedInWithAccount ? authState.user : null}
          onLogin={onLogin}
          onSettings={toggleSettings}
          onBugReport={() => setBugOpen(true)}
          onLogout={() => void logoutAfterConfirm()}
        />
      </Sidebar>
      <WorkspaceFrame sidebarHidden={hidden} sidebarRibbon={ribbon} onShowSidebar={onboarding ? undefined : showSidebar} scene={scene} activeWorkspace={active}>
        <div style={shown('home')} className="workspace_slot" data-workspace="home"><HomeWorkspace isActive={active === 'home'} /></div>
        <div style={shown('timeline')} className="workspace_slot" data-workspace="timeline">
          {mounted('timeline') && <Suspense fallback={null}><TimelineWorkspace isFront={active === 'timeline'} /></Suspense>}
        </div>
        <div style={shown('statistics')} className="workspace_slot" data-workspace="statistics">
          {mounted('statistics') && <Suspense fallback={null}><StatisticsWorkspace /></Suspense>}
        </div>
        <div style={shown('achievements')} className="workspace_slot" data-workspace="achievements">
          {mounted('achievements') && <Suspense fallback={null}><AchievementsWorkspace /></Suspense>}
        </div>
        {active === 'settings' && (
          <SettingsProvider>
            <Suspense fallback={null}>
              <SettingsModal isOpen initialSection={settingsRequest.section} requestId={settingsRequest.id} onClose={closeSettings} />
            </Suspense>
          </SettingsProvider>
        )}
        {debugUsed && active === 'debug' && (
          <Suspense fallback={null}>
            <div className="workspace_slot" data-workspace="debug"><DebugWorkspace /></div>
          </Suspense>
        )}
      </WorkspaceFrame>
      <DialogHost />
      <SignInProblem />
      <LockboxPrompt hidden={onboarding} />
      <AboutModal isOpen={aboutOpen} onClose={() => setAboutOpen(false)} />
      {authState.isAuthenticated && !onboarding && <SyncStatus />}
      {shownAchievement && (
        <Suspense fallback={null}>
          <AchievementUnlockDialog achievement={shownAchievement} onDismiss={dismissAchievement} celebrate />
        </Suspense>
      )}
      {bugOpen && <BugReportModal onDismiss={() => setBugOpen(false)} />}
    </div>
  );
}
