// The pill: outer box, live transcript, hint and the pill body for the current state.
import type { ReactElement } from 'react';
import { useEffect, useRef, useState, type ComponentType, type MutableRefObject } from 'react';
import { OVERLAY_EVENTS, OVERLAY_REPORTS, OVERLAY_SLOTS } from '../../shared/overlayProtocol.js';
import { resolvePillSkin } from '../../shared/skins.js';
import { createLogger } from '../../shared/logger.js';
import { IdleGlyph } from './icons.js';
import { acquireMic, releaseMic } from './micRegistry.js';
import { OverlayHint } from './OverlayHint.js';
import { OverlayToolbar } from './OverlayToolbar.js';
import type { OverlayState } from './overlayState.js';
import { PartialTranscript } from './PartialTranscript.js';
import { readSlot, report } from './report.js';

/**
 * Draws the pill for the current state and feeds the recording skin with the microphone's
 * spectrum. While recording, an effect reads the analyser on each animation frame into a shared
 * ref; only the built-in bars also copy it into React state. The skin comes from a slot, is
 * resolved to a concrete name and falls back to bars when no component is registered. Pointer
 * movement is reported to the main process, with a short delay before leaving a toolbar whose menu
 * is open.
 */
const log = createLogger('renderer/overlay/PillView');

/** What every skin receives. */
export interface SkinInputs {
  /**
   * Levels from 0 to 100, replaced on each frame without a render, so a skin has to read the ref
   * in its own drawing loop. The array is empty before the first frame and after recording.
   */
  spectrumRef: MutableRefObject<number[]>;
  isRecording: boolean;
  partial?: string;
  dark?: boolean;
  theme?: string;
  paused?: boolean;
}

/** Skins other than the built-in bars register their components here; an unregistered one draws as bars. */
export const SKIN_COMPONENTS: Record<string, ComponentType<SkinInputs>> = {};

const readChoice = (): string => {
  const v = readSlot(OVERLAY_SLOTS.waveform);
  return typeof v === 'string' ? v : 'bars';
};

/** Heights of the 64 mirrored bars for a spectrum. */
export function barHeights(spectrum: readonly number[]): Array<{ height: number; visible: boolean }> {
  const n = spectrum.length;
  const out: Array<{ height: number; visible: boolean }> = [];
  for (let i = 0; i < 64; i++) {
    const index = i < 32 ? Math.floor(((31 - i) / 32) * n) : Math.floor(((i - 32) / 32) * n);
    const v = spectrum[index] ?? 0;
    out.push({ height: Math.max(2, (v / 100) * 28), visible: v > 5 });
  }
  return out;
}

function Bars({ spectrum }: { spectrum: number[] }) {
  return (
    <div className="dictation_overlay_bars">
      {barHeights(spectrum).map((b, i) => (
        <span key={i} className="dictation_overlay_bar" style={{ height: `${b.height}px`, opacity: b.visible ? 1 : 0 }} />
      ))}
    </div>
  );
}

/**
 * Classes can combine: handheld gets both the segment and the handheld class, handheld_dark only
 * the latter.
 */
function skinClasses(skin: string): string[] {
  const c: string[] = [];
  if (skin === 'lcd') c.push('dictation_overlay_wrapper--lcd');
  if (skin === 'segment' || skin === 'typewriter' || skin === 'handheld') c.push('dictation_overlay_wrapper--segment');
  if (skin === 'handheld' || skin === 'handheld_dark') c.push('dictation_overlay_wrapper--handheld');
  if (skin === 'codec') c.push('dictation_overlay_wrapper--codec');
  return c;
}

interface PillProps {
  state: OverlayState;
  hintMessage: string | null;
  partial: string;
  streaming: boolean;
  hintAction: string | null;
  onToolbarAction?: (action: string) => void;
  onIdleClick: () => void;
}

export function PillView({ state, hintMessage, partial, streaming, hintAction, onToolbarAction, onIdleClick }: PillProps) {
  // The choice is the stored setting, which may be "random"; the resolved value is the skin drawn
  // for it. Both are needed, since a resolved name no longer tells that a new draw is due.
  const [choice, setChoice] = useState(readChoice);
  const [resolved, setResolved] = useState(() => resolvePillSkin(readChoice()));
  const spectrumRef = useRef<number[]>([]);
  const [barsSpectrum, setBarsSpectrum] = useState<number[]>([]);
  const [peek, setPeek] = useState(false);
  const menuOpen = useRef(false);
  const leaveTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const live = state === 'recording';
  const streamingLive = live && streaming;
  const skin = resolved in SKIN_COMPONENTS || resolved === 'bars' ? resolved : 'bars';
  // The frame loop below is created once per recording and would keep the skin of that moment;
  // through the ref it sees a change made midway.
  const skinRef = useRef(skin);
  skinRef.current = skin;

  useEffect(() => {
    const onSkin = () => {
      const c = readChoice();
      setChoice(c);
      setResolved(resolvePillSkin(c));
    };
    window.addEventListener(OVERLAY_EVENTS.skin, onSkin);
    return () => window.removeEventListener(OVERLAY_EVENTS.skin, onSkin);
  }, []);

  // "random" draws a new skin at every recording.
  useEffect(() => {
    if (live && choice === 'random') setResolved(resolvePillSkin(choice));
  }, [live]); // eslint-disable-line react-hooks/exhaustive-deps

  useEffect(() => {
    // Ends the peek when streaming stops under a resting pointer, as the leave handler clears it
    // only while streaming is live.
    if (!streamingLive) setPeek(false);
  }, [streamingLive]);

  // Microphone and analyser: only while live.
  useEffect(() => {
    if (!live) return;
    // Cleanup can run while the setup below is still waiting, so the flag is checked again after
    // each await.
    let cancelled = false;
    let stream: MediaStream | null = null;
    let ctx: AudioContext | null = null;
    let frame = 0;
    void (async () => {
      try {
        const status = await navigator.permissions.query({ name: 'microphone' as PermissionName });
        // Only a permission already granted goes on, so starting a recording here does not raise a
        // permission prompt.
        if (cancelled || status.state !== 'granted') return;
        const s = await acquireMic({ audio: true });
        // The recording ended while the microphone was being opened. Cleanup ran before the stream
        // was stored, so it has to be released here.
        if (cancelled) {
          releaseMic(s);
          return;
        }
        stream = s;
        ctx = new AudioContext();
        const analyser = ctx.createAnalyser();
        // An FFT size of 256 yields 128 frequency bins, the length of the spectrum.
        analyser.fftSize = 256;
        analyser.smoothingTimeConstant = 0.8;
        // The analyser is not connected to the destination, so the microphone is not played back.
        ctx.createMediaStreamSource(s).connect(analyser);
        const bytes = new Uint8Array(analyser.frequencyBinCount);
        const tick = () => {
          if (cancelled) return;
          analyser.getByteFrequencyData(bytes);
          // Scales bytes to percentages: 51 becomes 20 and 255 becomes 100.
          const arr = Array.from(bytes, (b) => (b / 255) * 100);
          spectrumRef.current = arr;
          // Other skins read the ref, which spares them a render of the whole pill on every frame.
          if (skinRef.current === 'bars') setBarsSpectrum(arr);
          frame = requestAnimationFrame(tick);
        };
        frame = requestAnimationFrame(tick);
      } catch (e) {
        // A failure here costs only the animation: the spectrum stays empty and the pill is still
        // drawn.
        console.error('Failed to initialize audio:', e);
      }
    })();
    return () => {
      // Set first, so that neither a pending await nor a late frame carries on after the resources
      // are released.
      cancelled = true;
      cancelAnimationFrame(frame);
      releaseMic(stream);
      ctx?.close().catch(() => undefined);
      // Emptied so that the next recording does not open with the last levels of this one.
      spectrumRef.current = [];
      setBarsSpectrum([]);
      try {
        performance.clearMarks();
        performance.clearMeasures();
      } catch (e) {
        log.debug('could not clear performance entries', e);
      }
    };
  }, [live]);

  const cancelLeave = () => {
    if (leaveTimer.current) clearTimeout(leaveTimer.current);
    leaveTimer.current = null;
  };
  // The returned function runs at unmount and drops a pending leave report.
  useEffect(() => cancelLeave, []);

  // The toolbar has its own tooltip, so the hint card is hidden in that state even when a message
  // is set.
  const hintVisible = !!hintMessage && state !== 'toolbar';
  const classes = ['dictation_overlay_wrapper', `dictation_overlay_wrapper--${state}`, ...skinClasses(skin)];
  if (hintVisible) classes.push('dictation_overlay_wrapper--hinted');
  if (streamingLive && peek) classes.push('dictation_overlay_wrapper--peek');

  const SkinComponent = SKIN_COMPONENTS[skin];
  let body: ReactElement | null = null;
  if (state === 'idle') {
    body = (
      <div className="dictation_overlay_idle" onMouseEnter={() => report(OVERLAY_REPORTS.idleHoverEnter)} onMouseLeave={() => report(OVERLAY_REPORTS.hoverLeave)} onClick={onIdleClick}>
        <IdleGlyph />
      </div>
    );
  } else if (state === 'recording') {
    body = SkinComponent ? (
      <SkinComponent spectrumRef={spectrumRef} isRecording partial={partial} dark={skin === 'handheld_dark'} theme={skin} />
    ) : (
      <Bars spectrum={barsSpectrum} />
    );
  } else if (state === 'processing') {
    body = (
      <div className="dictation_overlay_loader">
        <span className="dictation_overlay_ring dictation_overlay_ring--1" />
        <span className="dictation_overlay_ring dictation_overlay_ring--2" />
        <span className="dictation_overlay_ring dictation_overlay_ring--3" />
      </div>
    );
  } else if (state === 'toolbar' && onToolbarAction) {
    body = (
      <OverlayToolbar
        onAction={onToolbarAction}
        onMenuChange={(open) => {
          menuOpen.current = open;
        }}
        onKeepAlive={cancelLeave}
      />
    );
  } else if (state === 'error') {
    body = <div className="dictation_overlay_error">!</div>;
  }

  return (
    <div
      className={classes.join(' ')}
      data-skin={skin}
      onMouseEnter={cancelLeave}
      onMouseLeave={() => {
        if (state !== 'toolbar') return;
        // With the modes menu open the leave is reported only after 250 ms, time to cross a gap to
        // the menu. Re-entering the wrapper or a toolbar button within it cancels the report; with
        // the menu closed it goes out at once.
        if (menuOpen.current) {
          cancelLeave();
          leaveTimer.current = setTimeout(() => {
            leaveTimer.current = null;
            menuOpen.current = false;
            report(OVERLAY_REPORTS.hoverLeave);
          }, 250);
        } else report(OVERLAY_REPORTS.hoverLeave);
      }}
    >
      <PartialTranscript text={partial} active={streaming} />
      <OverlayHint state={state} visible={hintVisible} message={hintMessage} action={hintAction} />
      <div
        className={`dictation_overlay dictation_overlay--${state}`}
        onMouseEnter={() => {
          // Only a live stream opens the peek. In other states the pill sends a different pair of
          // reports and its own look stays the same.
          if (streamingLive) {
            setPeek(true);
            report(OVERLAY_REPORTS.pillHoverEnter);
          } else report(OVERLAY_REPORTS.pillPeekEnter);
        }}
        onMouseLeave={() => {
          if (streamingLive) {
            setPeek(false);
            report(OVERLAY_REPORTS.pillHoverLeave);
          } else report(OVERLAY_REPORTS.pillPeekLeave);
        }}
      >
        {body}
      </div>
    </div>
  );
}
