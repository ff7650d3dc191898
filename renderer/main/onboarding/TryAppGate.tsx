// The first run's try-an-app step: a grid of applications to dictate into; the picked one is
// opened, and the step is done once a dictation lands in it (on Linux: in any other application).
import { useEffect, useRef, useState } from 'react';
import { DICTATION_EVENTS } from '../../../shared/dictationChannels.js';
import { TRY_APP_REQUESTS, type TryAppSuggestion } from '../../../shared/discoveryChannels.js';
import { createLogger } from '../../../shared/logger.js';
import { invoke, subscribe } from '../bridge.js';
import { useApp } from '../context/appContext.js';
import { useTOr } from '../context/i18n.js';
import { pictures } from '../pictures/index.js';
import type { GateScreenProps } from './gates.js';
import { NoEngineLines } from './NoEngineLines.js';
import { useDiscoveryProfile } from './profile.js';
import './overlayGates.css';
import { fallbackGlyph, isLinuxPage, landingReason } from './tryAppRules.js';

/**
 * Renders the suggestion grid and waits for two independent things: a click, which asks the main
 * process to open the app, and the dictation events, which decide whether the gate is complete.
 * The event handlers are subscribed once on mount and read their inputs through the `live` ref,
 * while React state drives what is drawn. Completion is one-way: the first accepted result sets
 * `done`, reports the gate valid and schedules a hint. Unmounting drops the subscriptions, pending
 * timers and hint.
 */
const log = createLogger('onboarding/TryAppGate');

const RECORDING_HINT_DELAY_MS = 300;
const COMPLETED_HINT_DELAY_MS = 600;

/**
 * Falls through three sources: the app's own icon, the bundled picture for the id `gmail`, then a
 * glyph. The image has an empty alt because the button already shows the name as text.
 */
function AppIcon({ s }: { s: TryAppSuggestion }) {
  const src = s.iconDataUrl || (s.id === 'gmail' ? pictures.gmailMark : '');
  if (src) return <img className="tryapp_icon" src={src} alt="" width={40} height={40} />;
  return <span className="tryapp_icon tryapp_glyph" aria-hidden="true">{fallbackGlyph(s.id, s.name)}</span>;
}

export function TryAppGate({ gate, onValidChange }: GateScreenProps) {
  const tOr = useTOr();
  const { appInfo } = useApp();
  const [apps, setApps] = useState<TryAppSuggestion[]>([]);
  const [picked, setPicked] = useState<TryAppSuggestion | null>(null);
  const [done, setDone] = useState(false);
  const [openFailed, setOpenFailed] = useState<string | null>(null);
  const p = useDiscoveryProfile();
  const noEngine = p.engineUnavailable && !p.engineReady;
  const linux = isLinuxPage(appInfo?.platform, navigator.userAgent);
  // The mount effect's closures would keep the first render's values, so whatever they need is
  // mirrored here. `linux` and `onValidChange` are refreshed on each render; `picked` and `done`
  // are written by the code that changes them.
  const live = useRef({ picked: null as TryAppSuggestion | null, done: false, unfocused: false, linux, onValidChange });
  live.current.linux = linux;
  live.current.onValidChange = onValidChange;

  useEffect(() => {
    let alive = true;
    invoke<TryAppSuggestion[] | null>(TRY_APP_REQUESTS.list)
      .then((list) => alive && setApps(Array.isArray(list) ? list : []))
      .catch((err) => log.warn('listApps failed:', err));
    // Collects the hint timers so that leaving the step cancels those still waiting.
    const timers: Array<ReturnType<typeof setTimeout>> = [];
    const offs = [
      subscribe(DICTATION_EVENTS.started, () => {
        const l = live.current;
        // Focus is sampled at the start because by the time the result arrives the user may have
        // switched windows.
        l.unfocused = !document.hasFocus();
        if (l.picked || (l.linux && l.unfocused)) timers.push(setTimeout(() => void invoke(TRY_APP_REQUESTS.recording).catch(() => {}), RECORDING_HINT_DELAY_MS));
      }),
      subscribe(DICTATION_EVENTS.result, (r: { atom?: { source_app_name?: unknown } | null } | null) => {
        const l = live.current;
        // Later dictations on this screen must not report completion or schedule the completed
        // hint again.
        if (l.done) return;
        const reason = landingReason({ linux: l.linux, sourceApp: r?.atom?.source_app_name, unfocusedAtStart: l.unfocused, picked: l.picked });
        // Without a reason the gate stays open, and the next dictation is judged afresh.
        if (!reason) return;
        l.done = true;
        setDone(true);
        l.onValidChange(true);
        log.info(`Try-app gate complete (${reason})`);
        timers.push(setTimeout(() => void invoke(TRY_APP_REQUESTS.completed).catch(() => {}), COMPLETED_HINT_DELAY_MS));
      }),
    ];
    return () => {
      alive = false;
      offs.forEach((off) => off());
      timers.forEach((t) => clearTimeout(t));
      invoke(TRY_APP_REQUESTS.clearHint).catch(() => {});
    };
  }, []);

  const pick = (s: TryAppSuggestion) => {
    // Written to the ref at once, so that a reply arriving before the next render is already
    // compared with the newest pick.
    live.current.picked = s;
    setPicked(s);
    setOpenFailed(null);
    invoke<{ success?: boolean } | null>(TRY_APP_REQUESTS.open, { id: s.id, name: s.name })
      .then((r) => {
        // Anything but an explicit `success: true` counts as a failure, a null reply included. A
        // late reply for an app that is no longer the picked one is ignored, so it cannot put an
        // error under a newer choice.
        if (r?.success !== true && live.current.picked === s) setOpenFailed(s.name);
      })
      .catch((err) => {
        log.warn(`Open ${s.name} failed:`, err);
        if (live.current.picked === s) setOpenFailed(s.name);
      });
  };

  // Completion wins over the empty-list text, which also shows while the list is still loading or
  // after it failed to load.
  const subtitle = done ? tOr('onboarding.tryApp.thereItIs', 'There it is. Your words, in your app, and saved in your timeline forever.')
    : apps.length === 0 ? tOr('onboarding.tryApp.openAnyApp', 'Open any app you like. Then dictate anything, right where you work.')
      : gate.subtitle;
  return (
    <div className="discovery_gate" data-gate={gate.id} data-done={done}>
      <h1 className="discovery_title">{gate.title}</h1>
      {subtitle && <p className="discovery_subtitle">{subtitle}</p>}
      {noEngine && !done && <NoEngineLines />}
      {apps.length > 0 && (
        <div className="tryapp_grid" role="group" aria-label={gate.title} data-testid="tryapp-grid">
          {apps.map((s) => (
            <button key={s.id} type="button" className="tryapp_app" data-app={s.id} data-picked={picked?.id === s.id} aria-pressed={picked?.id === s.id} onClick={() => pick(s)}>
              <AppIcon s={s} />
              <span className="tryapp_name">{s.name}</span>
              {picked?.id === s.id && <span className="tryapp_mark" aria-hidden="true">✓</span>}
            </button>
          ))}
        </div>
      )}
      {openFailed && (
        <div role="alert" data-testid="tryapp-open-failed">
          <p className="discovery_error">{tOr('onboarding.tryApp.openFailed', '{name} could not be opened.', { name: openFailed })}</p>
          {/* On Linux a dictation into any other application completes the step. */}
          {linux && !done && <p className="discovery_subtitle">{tOr('onboarding.tryApp.openAnyApp', 'Open any app you like. Then dictate anything, right where you work.')}</p>}
        </div>
      )}
    </div>
  );
}
