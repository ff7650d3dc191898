// The first screen of the main window: the onboarding while it is not completed, then a greeting
// with two cards for a signed-in user, or a welcome with the sign-in button.
import { lazy, Suspense, useEffect, useMemo, useState } from 'react';
import { createLogger } from '../../../shared/logger.js';
import { DISCOVERY_REQUESTS } from '../../../shared/discoveryChannels.js';
import { getBridge, invoke } from '../bridge.js';
import { useApp } from '../context/appContext.js';
import { useAuth } from '../context/authContext.js';
import { useTOr } from '../context/i18n.js';
import { useTextReveal } from '../hooks/presentation.js';
import { MagicMomentKeycaps } from '../onboarding/MagicMomentKeycaps.js';
import { createLoginHandler } from '../shell/handlers.js';
import { firstWordOf, getTimePeriod, greetingLine, homeDuration, subtitleLine } from './homeTexts.js';
import { useComputedStats } from './useComputedStats.js';
import './workspaces.css';

/**
 * Decides what the home screen shows from two sources: the onboarding status, asked for once on
 * mount, and the sign-in state from the context. Until the status is known an empty placeholder
 * stands in; then comes the onboarding, the welcome or the greeting. Finishing the onboarding
 * moves the phase on without asking for the status again. HomeWorkspace keeps all of this mounted
 * and merely hides it while another workspace is active.
 */
const log = createLogger('workspaces/Home');

// The first run's screens (with the overlay skins' 3D library) are most of the page's script, and
// a start after the first run never shows them: they load only when the onboarding is to be shown.
const Discovery = lazy(() => import('../onboarding/Discovery.js').then((m) => ({ default: m.Discovery })));

/**
 * Joins the weekday number and the part of the day, so a Wednesday key starts with "3-". It
 * changes at a new day or a new period and is otherwise stable, which makes it a fit key for the
 * texts below.
 */
const periodKey = (d: Date) => `${d.getDay()}-${getTimePeriod(d.getHours())}`;

export function HomeGreeting({ firstName }: { firstName: string | null }) {
  const [key, setKey] = useState(() => periodKey(new Date()));
  useEffect(() => {
    // Checks once an hour, counted from mount, so a new period can show up to an hour late.
    // Returning the old key when nothing changed avoids a re-render.
    const t = setInterval(() => setKey((k) => (periodKey(new Date()) === k ? k : periodKey(new Date()))), 3_600_000);
    return () => clearInterval(t);
  }, []);
  // The key is not read inside, yet it must stay in the list: it is what makes the text follow the
  // clock. A first name that arrives later rebuilds the greeting too.
  const greeting = useMemo(() => greetingLine(getTimePeriod(new Date().getHours()), firstName), [key, firstName]); // eslint-disable-line react-hooks/exhaustive-deps
  const subtitle = useMemo(() => subtitleLine(new Date()), [key]); // eslint-disable-line react-hooks/exhaustive-deps
  const g = useTextReveal<HTMLHeadingElement>({ delay: 0.25, stagger: 0.02, duration: 0.6, replayKey: `${key}|${greeting}`, revealOnce: true, restoreText: true });
  // The delay of 0.95 against the heading's 0.25 lets the subtitle follow it. The replay key
  // changes with the period or with the text itself.
  const s = useTextReveal<HTMLParagraphElement>({ delay: 0.95, stagger: 0.008, duration: 0.4, replayKey: `${key}|${subtitle}`, revealOnce: true, restoreText: true });
  // Both texts are rendered with hidden visibility, and nothing in this component lifts it:
  // showing them is left to the reveal hook through its ref. The aria-label holds the whole
  // sentence.
  return (
    <div className="home_screen" data-home="greeting">
      <h1 ref={g} className="home_greeting" aria-label={greeting} style={{ visibility: 'hidden' }}>{greeting}</h1>
      <p ref={s} className="home_subtitle" aria-label={subtitle} style={{ visibility: 'hidden' }}>{subtitle}</p>
      <HomeCards />
    </div>
  );
}

export function HomeCards() {
  const tOr = useTOr();
  const { appInfo } = useApp();
  const stats = useComputedStats();
  // Null stands for a figure that is not there yet and is drawn as a dash, while a real 0 is shown
  // as 0; a plain truthiness test would mix the two up. The next two figures follow the same rule.
  const words = typeof stats?.dictation?.totalWords === 'number' ? stats.dictation.totalWords : null;
  const saved = typeof stats?.totalTimeSavedSeconds === 'number' ? stats.totalTimeSavedSeconds : null;
  const weekly = typeof stats?.forecast?.weeklyProjection === 'number' ? stats.forecast.weeklyProjection : null;
  // Accepts 'darwin' as well as any platform text containing 'mac'. While appInfo is missing the
  // result is false and the ctrl-space keycaps are shown.
  const mac = String(appInfo?.platform ?? '').includes('mac') || appInfo?.platform === 'darwin';
  return (
    <div className="home_cards">
      <div className="home_card" data-card="speak">
        <div className="home_card_eyebrow">{tOr('home.speak.eyebrow', 'FIG 1.0 — SPEAK.')}</div>
        <h2>{tOr('home.speak.title', 'One shortcut to rule them all.')}</h2>
        <p>{tOr('home.speak.instruction', 'Tap your keyboard shortcut to speak your thoughts into any app.')}</p>
        <div className="home_keycaps"><MagicMomentKeycaps variant={mac ? 'globe' : 'ctrl-space'} /></div>
      </div>
      <button type="button" className="home_card" data-card="save" onClick={() => window.dispatchEvent(new CustomEvent('varnow:navigate', { detail: 'statistics' }))}>
        <div className="home_card_eyebrow">FIG 1.1 — SAVE.</div>
        <div className="home_card_figures">
          <div className="home_figure"><strong>{words === null ? '—' : words.toLocaleString()}</strong><span>{tOr('home.stat.words', 'words')}</span></div>
          <div className="home_figure"><strong>{saved === null ? '—' : homeDuration(saved)}</strong><span>{tOr('home.stat.savedSoFar', 'saved so far')}</span></div>
          <div className="home_figure"><strong>{weekly === null ? '—' : homeDuration(weekly)}</strong><span>{tOr('home.stat.savedWeekly', 'saved every week')}</span></div>
        </div>
      </button>
    </div>
  );
}

export function HomeWelcome({ onLogin }: { onLogin: () => void }) {
  const tOr = useTOr();
  const { appInfo } = useApp();
  // Draws nothing until the platform is known, so the heading does not first say "Desktop" and
  // then change.
  if (!appInfo?.platform) return null;
  // The Steam Deck is tested first because it runs Linux and would otherwise be named by its
  // platform. An unlisted platform reads "Desktop".
  const word = appInfo.isSteamDeck ? 'Deck' : appInfo.platform === 'darwin' ? 'Mac' : appInfo.platform === 'win32' ? 'Windows' : appInfo.platform === 'linux' ? 'Linux' : 'Desktop';
  return (
    <div className="home_screen" data-home="welcome">
      <h1 className="home_greeting">Varnow <em>for</em> {word}</h1>
      <p className="home_definition">var·now /ˈvɑːr.naʊ/ <em>noun</em> — voice-to-text superpowers.</p>
      <p className="home_subtitle">{tOr('home.welcome.subtitle', 'Voice-to-text superpowers for every app.')}</p>
      <p>{tOr('home.welcome.body', "Dictate, summarize, and organize your thoughts to your heart's content.")}</p>
      <button type="button" className="dialog_button" onClick={onLogin}>{tOr('home.welcome.getStarted', 'Get started')}</button>
    </div>
  );
}

/**
 * 'unknown' lasts until the status request settles, so neither the onboarding nor the normal view
 * flashes up by mistake.
 */
type Phase = 'unknown' | 'onboarding' | 'normal';

export function Home() {
  const { authState } = useAuth();
  const [phase, setPhase] = useState<Phase>('unknown');
  const [profileName, setProfileName] = useState<string | null>(null);
  // The profile only supplies a fallback name, so a failure is logged at debug level and the
  // greeting goes on without it.
  const loadProfile = () => {
    invoke<{ name?: unknown }>(DISCOVERY_REQUESTS.getProfile)
      .then((p) => setProfileName(firstWordOf(p?.name)))
      .catch((err) => log.debug('Onboarding profile unavailable for the greeting:', err));
  };
  useEffect(() => {
    invoke<{ completed?: boolean }>(DISCOVERY_REQUESTS.status)
      .then((s) => {
        // Only an explicit false starts the onboarding; an empty reply or a missing field counts
        // as completed.
        if (s && s.completed === false) setPhase('onboarding');
        else {
          setPhase('normal');
          loadProfile();
        }
      })
      .catch((err) => {
        // When the status cannot be read the normal view is shown, so a failed request does not
        // leave the user on the blank placeholder.
        log.error('Failed to load discovery status:', err);
        setPhase('normal');
      });
  }, []);
  // The profile is read here because the mount effect skipped it while the onboarding was due. The
  // window event lets listeners outside this component learn of the change.
  const complete = () => {
    log.info('Discovery complete — swapping to normal home view');
    setPhase('normal');
    loadProfile();
    window.dispatchEvent(new CustomEvent('varnow:onboarding-complete'));
  };
  if (phase === 'unknown') return <div className="home_screen" data-home="pending" />;
  // Tested before the sign-in state, so an unfinished onboarding is shown to signed-in and
  // signed-out users alike.
  if (phase === 'onboarding') return <div className="home_onboarding" data-home="onboarding"><Suspense fallback={null}><Discovery onComplete={complete} /></Suspense></div>;
  if (!authState.isAuthenticated) return <HomeWelcome onLogin={createLoginHandler(getBridge())} />;
  // The account's name wins, the onboarding profile's name is the fallback, and with neither the
  // greeting gets null.
  return <HomeGreeting firstName={firstWordOf(authState.user?.fullName) ?? profileName} />;
}

/**
 * Hiding instead of unmounting keeps the phase, the loaded name and a half-finished onboarding
 * when the user switches workspaces, and the status is not asked for again on return.
 */
export function HomeWorkspace({ isActive }: { isActive: boolean }) {
  return <div hidden={!isActive} className="workspace_screen_wrap"><Home /></div>;
}
