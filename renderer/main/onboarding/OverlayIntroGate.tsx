// The first run's overlay introduction: the pill appears, the window dims except for a circle
// around the pill, and the step unlocks once the user has hovered the pill, or (by keyboard, or
// where the pill cannot be reached with the pointer) has said they see it.
import { useEffect, useRef, useState } from 'react';
import { DICTATION_REQUESTS } from '../../../shared/dictationChannels.js';
import { createLogger } from '../../../shared/logger.js';
import { OVERLAY_MAIN_WINDOW_EVENTS } from '../../../shared/overlayProtocol.js';
import { invoke, subscribe } from '../bridge.js';
import { useTOr } from '../context/i18n.js';
import { SpotlightOverlay } from '../kit/menus.js';
import type { GateScreenProps } from './gates.js';
import './overlayGates.css';

/**
 * Two effects and one button drive the gate through hovered, leaving and finished. One effect asks
 * where the pill is and places the spotlight there; the other listens for the pointer entering and
 * leaving the pill. Entering, or the button, unlocks the step, and a later leave fades the
 * spotlight and ends the introduction. A ref mirrors the three states so that listeners registered
 * once read current values.
 */
const log = createLogger('onboarding/OverlayIntroGate');

/**
 * Width and height of the spotlight's box; half of it centres the box on the pill and, as the
 * border radius, makes it round.
 */
export const PILL_CIRCLE = 255;
const LEAVE_MS = 300;

type Circle = { left: number; top: number; width: number; height: number };

export function OverlayIntroGate({ gate, onValidChange }: GateScreenProps) {
  const tOr = useTOr();
  const [hovered, setHovered] = useState(false);
  const [leaving, setLeaving] = useState(false);
  const [finished, setFinished] = useState(false);
  const [circle, setCircle] = useState<Circle | null>(null);
  const flags = useRef({ hovered: false, leaving: false, finished: false });
  const valid = useRef(onValidChange);
  // Refreshed on each render, so the listeners below, which are set up once, call the newest
  // callback and not the one from the first render.
  valid.current = onValidChange;

  useEffect(() => {
    invoke(DICTATION_REQUESTS.revealOverlay).then(() => log.debug('Overlay revealed for intro gate'), (err) => log.warn('Overlay reveal failed:', err));
    // Leaving the gate by any route ends the introduction in the main process too, even if the
    // pointer never left the pill. After a completed fade the request is therefore sent a second
    // time.
    return () => {
      invoke(DICTATION_REQUESTS.overlayIntroDone).catch(() => {});
    };
  }, []);

  useEffect(() => {
    if (finished) return;
    let alive = true;
    const ask = () => {
      if (flags.current.finished) return;
      invoke<{ x: number; y: number; inside?: boolean } | null>(DICTATION_REQUESTS.pillPosition)
        .then((p) => {
          if (!alive) return;
          // The answer may be null or lack coordinates; then there is no circle and no dimming,
          // and the button still unlocks the step. A pill at x 400, y 300 gives left 272.5 and top
          // 172.5, since half of 255 is 127.5.
          const ok = p && typeof p === 'object' && typeof p.x === 'number' && typeof p.y === 'number';
          setCircle(ok ? { left: p.x - PILL_CIRCLE / 2, top: p.y - PILL_CIRCLE / 2, width: PILL_CIRCLE, height: PILL_CIRCLE } : null);
        })
        .catch((err) => log.warn('Pill position failed:', err));
    };
    // The position is asked for once shortly after mounting and again on each window resize; it is
    // not polled.
    const first = setTimeout(ask, 100);
    window.addEventListener('resize', ask);
    return () => {
      alive = false;
      clearTimeout(first);
      window.removeEventListener('resize', ask);
    };
  }, [finished]);

  const seen = () => {
    if (flags.current.hovered) return;
    log.info('Overlay intro passed without hovering the pill');
    flags.current.hovered = true;
    setHovered(true);
    valid.current(true);
  };

  useEffect(() => {
    let leaveTimer: ReturnType<typeof setTimeout> | null = null;
    const offs = [
      subscribe(OVERLAY_MAIN_WINDOW_EVENTS.pointerEntered, () => {
        if (!flags.current.hovered) log.debug('Pill hovered — overlay intro gate unlocked');
        flags.current.hovered = true;
        setHovered(true);
        valid.current(true);
      }),
      subscribe(OVERLAY_MAIN_WINDOW_EVENTS.pointerLeft, () => {
        const f = flags.current;
        // A leave counts only after the step was unlocked, and only once: leaving is set before
        // the timer starts, so a second leave during the fade starts no second timer.
        if (!f.hovered || f.finished || f.leaving) return;
        f.leaving = true;
        setLeaving(true);
        leaveTimer = setTimeout(() => {
          f.finished = true;
          setFinished(true);
          invoke(DICTATION_REQUESTS.overlayIntroDone).catch(() => {});
        }, LEAVE_MS);
      }),
    ];
    return () => {
      offs.forEach((off) => off());
      // Unmounting during the fade cancels the pending finish; the cleanup of the first effect
      // sends the done request instead.
      if (leaveTimer) clearTimeout(leaveTimer);
    };
  }, []);

  return (
    <div className="discovery_gate" data-gate={gate.id} data-hovered={hovered} data-finished={finished}>
      <SpotlightOverlay rect={circle} isActive={!!circle && !finished} padding={0} borderRadius={PILL_CIRCLE / 2} overlayOpacity={0.5} fading={leaving} />
      <h1 className="discovery_title">{gate.title}</h1>
      <p className="discovery_subtitle" data-testid="overlay-intro-subtitle">
        {hovered ? tOr('onboarding.overlayIntro.toolbar', "That's your toolbar. It follows you into every app, with more tools waiting once you finish setting up.") : gate.subtitle}
      </p>
      {!hovered && <button type="button" className="discovery_skip overlay_intro_seen" onClick={seen}>{tOr('onboarding.overlayIntro.seeIt', 'I see it')}</button>}
    </div>
  );
}
