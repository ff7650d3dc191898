// The screens of the onboarding gates, looked up by each gate's component id.
import { useCallback, useEffect, useRef, useState, type ComponentType, type ReactNode } from 'react';
import { DICTATION_EVENTS, DICTATION_REQUESTS } from '../../../shared/dictationChannels.js';
import { DISCOVERY_REQUESTS, type DiscoveryGate } from '../../../shared/discoveryChannels.js';
import { STATS_REQUESTS } from '../../../shared/insightsChannels.js';
import { createLogger } from '../../../shared/logger.js';
import { APP_REQUESTS, WINDOW_EVENTS } from '../../../shared/mainWindowChannels.js';
import { invoke, subscribe } from '../bridge.js';
import { useApp } from '../context/appContext.js';
import { uiLocale, useTOr } from '../context/i18n.js';
import { useDeps } from '../context/depsContext.js';
import { Progress, Switch } from '../kit/controls.js';
import { pictures } from '../pictures/index.js';
import { calcHoursSavedPerWeek, calcWpm, DEFAULT_SUSTAIN_MS, engineSetupPercent, rmsOf, speedFactor, sustainTracker, workdaysPerYear } from './gateLogic.js';
import { useMicDevices } from './micDevices.js';
import { OverlayIntroGate } from './OverlayIntroGate.js';
import { NameMirrorGate, OccupationMirrorGate } from './mirrorGates.js';
import { NoEngineLines } from './NoEngineLines.js';
import { useDiscoveryProfile } from './profile.js';
import { noteUinputGrantFailed, usePermissions, type PermissionsStatus } from './usePermissions.js';
import { UinputFix } from './UinputFix.js';
import { CompetitorImportGate } from './CompetitorImportGate.js';
import { SkinPickGate } from './SkinPickGate.js';
import { composeStory, type StoryWeather } from './story.js';
import { FinaleGate, WelcomeGate } from './TitleCards.js';
import { TryAppGate } from './TryAppGate.js';

/**
 * Holds most of the gate screens and the table that maps a component id to its screen. The screens
 * take the same props, but keep their own effects: they subscribe to dictation or window events,
 * call the main process through `invoke`, and undo both on unmount. What must outlast a screen,
 * such as the first transcript or the offline result, goes into the discovery profile, while
 * meters, recording flags and poll results stay in local state. The arithmetic comes from
 * `gateLogic`, so the components mostly decide when to measure and which text to show.
 */
const log = createLogger('onboarding/gates');

/**
 * The shared contract of the screens in `GATE_COMPONENTS`. A screen may ignore the callbacks it
 * has no use for; several here read only `gate`.
 */
export interface GateScreenProps {
  gate: DiscoveryGate;
  onAutoAdvance: () => void;
  onValidChange: (valid: boolean) => void;
  onActionLabelChange: (label: string | null) => void;
}

function Heading({ gate }: { gate: DiscoveryGate }) {
  return (
    <>
      <h1 className="discovery_title">{gate.title}</h1>
      {gate.subtitle && <p className="discovery_subtitle">{gate.subtitle}</p>}
    </>
  );
}

/**
 * Leaves out `screen`, for which no row exists, so that a row's key can index the permission
 * status directly.
 */
type PermissionKey = keyof Omit<PermissionsStatus, 'screen'>;

/**
 * Builds the rows for the platform, reads each row's state from `usePermissions`, and sends a
 * click to `grant`. The status shown comes from a refresh, not from the answer to the prompt.
 */
export function PermissionsGate({ gate }: GateScreenProps) {
  const tOr = useTOr();
  const { appInfo } = useApp();
  const { permissions: perms, refresh, uinputAdvice, uinputGrantFailed } = usePermissions();
  // Permissions are often changed in the system's own settings, so coming back to the window reads
  // them again.
  useEffect(() => subscribe(WINDOW_EVENTS.focus, refresh), [refresh]);
  const platform = appInfo?.platform;
  // Windows lists the microphone alone and macOS three permissions; other platforms get the input
  // device row.
  const rows: Array<{ key: PermissionKey; label: string; description: string }> =
    platform === 'win32' ? [{ key: 'microphone', label: tOr('onboarding.permissions.microphone', 'Microphone'), description: tOr('onboarding.permissions.microphone.windows', 'Windows can block the microphone for all desktop apps. Grant opens the privacy page.') }]
      : platform === 'darwin' ? [
        { key: 'microphone', label: tOr('onboarding.permissions.microphone', 'Microphone'), description: tOr('onboarding.permissions.microphone.description', 'Required to record audio for dictation') },
        { key: 'accessibility', label: tOr('onboarding.permissions.accessibility', 'Accessibility'), description: tOr('onboarding.permissions.accessibility.description', 'Required for keyboard shortcuts') },
        { key: 'automation', label: tOr('onboarding.permissions.automation', 'Automation'), description: tOr('onboarding.permissions.automation.description', 'Required to paste transcribed text into other apps') },
      ]
        : [{ key: 'linuxUinput', label: tOr('onboarding.permissions.inputDevice', 'Input Device Access'), description: tOr('onboarding.permissions.inputDevice.description', 'Required to paste dictation results on Wayland (installs a small udev rule)') }];
  // Windows opens the microphone settings page, whereas the other rows prompt by key. For the
  // input device, both an answer of `false` and a rejected call are recorded as a failed grant,
  // which `UinputFix` then mentions.
  const grant = (key: PermissionKey) => {
    log.info(`Prompting for ${key} permission`);
    const ask = platform === 'win32' && key === 'microphone' ? invoke('permissions:microphone:openSettings') : invoke('permissions:prompt', key);
    ask.then((answer) => {
      if (key === 'linuxUinput' && answer === false) noteUinputGrantFailed();
      // The status is read half a second after the answer, leaving the system a moment to apply
      // the change.
      setTimeout(refresh, 500);
    }, (err) => {
      log.error(`Failed to prompt for ${key}:`, err);
      if (key === 'linuxUinput') noteUinputGrantFailed();
    });
  };
  return (
    <div className="discovery_gate" data-gate={gate.id}>
      <Heading gate={gate} />
      <ul className="discovery_permissions">
        {rows.map((r) => {
          const v = perms[r.key];
          // A status may be a plain boolean or a string, so both granted forms are accepted; any
          // other value leaves the row open.
          const granted = v === true || v === 'granted';
          // The input device cannot be granted from here without polkit or without the device itself.
          const grantable = r.key !== 'linuxUinput' || !uinputAdvice || uinputAdvice.canGrant;
          return (
            <li key={r.key} data-permission={r.key}>
              <div>
                <strong>{r.label}</strong><p className="discovery_subtitle">{r.description}</p>
                {r.key === 'linuxUinput' && !granted && <UinputFix advice={uinputAdvice} grantFailed={uinputGrantFailed} />}
              </div>
              {/* Where nothing can be granted from here, the fix above says what to do instead: no dead button. */}
              {(granted || grantable) && <button type="button" disabled={granted} onClick={() => grant(r.key)}>{granted ? tOr('onboarding.permissions.granted', 'Granted') : tOr('onboarding.permissions.grant', 'Grant')}</button>}
            </li>
          );
        })}
      </ul>
    </div>
  );
}

/**
 * With fewer than two devices there is nothing to choose, so no select is drawn.
 */
export function MicCheckSelect({ mics }: { mics: ReturnType<typeof useMicDevices> }) {
  const tOr = useTOr();
  if (mics.devices.length < 2) return null;
  return (
    <select className="discovery_select" aria-label={tOr('onboarding.selectMicrophone', 'Select microphone')} value={mics.selectedDevice?.id ?? ''} onChange={(e) => {
      // The select hands back only the id, so the device is looked up again to pass its `uid`
      // along, or null when it has none.
      const d = mics.devices.find((x) => x.id === e.target.value);
      if (d) mics.setPreferred(d.id, d.uid ?? null);
    }}>
      {mics.devices.map((d) => <option key={d.id} value={d.id}>{d.name}</option>)}
    </select>
  );
}

/**
 * Opens the chosen microphone, measures its level on every animation frame, and passes once the
 * level has stayed above the threshold long enough. Changing the device restarts the measurement
 * with a fresh tracker.
 */
export function MicCheckGate({ gate }: GateScreenProps) {
  const tOr = useTOr();
  const mics = useMicDevices();
  const [level, setLevel] = useState(0);
  const [passed, setPassed] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const browserId = mics.browserDeviceId;
  // An empty list counts as "no microphone" only after loading has finished; before that it just
  // means the devices are not known yet.
  const none = mics.isLoaded && mics.devices.length === 0;
  useEffect(() => {
    // `passed` is also a dependency: setting it runs the cleanup, which releases the microphone,
    // and the rerun stops here instead of opening it again.
    if (none || passed) return;
    let stream: MediaStream | null = null;
    let ctx: AudioContext | null = null;
    let frame = 0;
    let alive = true;
    // The gate can set its own duration in milliseconds; without a number the default of 500
    // applies.
    const sustain = typeof gate.checkArg === 'number' ? gate.checkArg : DEFAULT_SUSTAIN_MS;
    const track = sustainTracker(sustain);
    void (async () => {
      try {
        // `exact` makes the request fail rather than quietly measure another microphone. Without a
        // browser id the default input is used.
        stream = await navigator.mediaDevices.getUserMedia({ audio: browserId ? { deviceId: { exact: browserId } } : true });
        if (!alive) return;
        ctx = new AudioContext();
        const analyser = ctx.createAnalyser();
        analyser.fftSize = 2048;
        ctx.createMediaStreamSource(stream).connect(analyser);
        // Sized to `fftSize`, so each read fills the buffer with the latest 2048 samples, about 43
        // ms of sound at 48 kHz.
        const buf = new Float32Array(analyser.fftSize);
        const step = () => {
          if (!alive) return;
          analyser.getFloatTimeDomainData(buf);
          const rms = rmsOf(buf);
          setLevel(rms);
          // Returns null until the level has held. With 500 ms, a level first above 0.015 at 1000
          // passes on the first frame at or after 1500; one frame at or below the threshold in
          // between starts the count over.
          const lasted = track(rms, performance.now());
          if (lasted !== null) {
            log.info(`Mic check passed (${Math.round(lasted)} ms sustained)`);
            setPassed(true);
            return;
          }
          // Frames are chained one by one, so passing or leaving ends the loop simply by not
          // asking for another.
          frame = requestAnimationFrame(step);
        };
        frame = requestAnimationFrame(step);
      } catch (err) {
        // An error that arrives after the effect was cleaned up belongs to an earlier device and
        // is not shown.
        if (alive) setError(err instanceof Error ? err.message : String(err));
      }
    })();
    // `alive` goes first so that a step already under way schedules nothing new. Stopping the
    // tracks and closing the context then releases the audio resources opened so far.
    return () => {
      alive = false;
      cancelAnimationFrame(frame);
      stream?.getTracks().forEach((t) => t.stop());
      void ctx?.close();
    };
  }, [gate.checkArg, browserId, none, passed]);
  return (
    <div className="discovery_gate" data-gate={gate.id}>
      <Heading gate={gate} />
      {none ? <p>{tOr('onboarding.noMicrophonesDetected', 'No microphones detected')}</p> : (
        <>
          <MicCheckSelect mics={mics} />
          <div className="discovery_meter" role="meter" aria-label={tOr('onboarding.micCheck.level', 'Microphone level')} aria-valuemin={0} aria-valuemax={1} aria-valuenow={Math.min(1, level * 10)}><div style={{ width: `${Math.min(100, level * 1000)}%` }} /></div>
        </>
      )}
      {passed && <p className="discovery_ok">{tOr('onboarding.micCheck.works', 'Your microphone works.')}</p>}
      {error && <p className="discovery_error">{tOr('onboarding.micCheck.failed', 'The microphone could not be opened: {error}', { error })}</p>}
    </div>
  );
}

/** Dictation results while the screen is shown, with the time from the start of the dictation. */
function useDictationResults(onResult: (text: string, elapsedMs: number) => void) {
  // The newest callback is kept in a ref so that the subscriptions can stay in place for the life
  // of the screen and still see current props and profile values.
  const cb = useRef(onResult);
  cb.current = onResult;
  useEffect(() => {
    let started = 0;
    const offs = [
      subscribe(DICTATION_EVENTS.started, () => {
        started = performance.now();
      }),
      subscribe(DICTATION_EVENTS.result, (r: { text?: unknown; duration?: unknown } | null) => {
        const text = typeof r?.text === 'string' ? r.text : '';
        // A reported duration is in seconds and is preferred: 2.5 becomes 2500 ms. Otherwise the
        // time since the start event is used, and 0 stands for unknown when no start was seen, for
        // instance because the dictation began before this screen was mounted.
        const elapsed = typeof r?.duration === 'number' && r.duration > 0 ? r.duration * 1000 : started ? performance.now() - started : 0;
        cb.current(text, elapsed);
      }),
    ];
    return () => offs.forEach((off) => off());
  }, []);
}

const FN_CHECK_MS = 2000;
/** A text with the globe key's picture where it says {globe}. */
function withGlobe(text: string, globe: ReactNode): ReactNode {
  // Splitting on the marker leaves the globe belonging before each later piece: "Tap the {globe}
  // key" gives "Tap the ", then the picture followed by " key". Text without the marker comes out
  // unchanged, so a translation may omit it.
  const [before, ...rest] = text.split('{globe}');
  return <>{before}{rest.map((r, i) => <span key={i}>{globe}{r}</span>)}</>;
}
/**
 * Reads the browser's own strings, so the answer is there on the first render without waiting for
 * `appInfo`.
 */
const isMacPage = () => /mac/i.test(`${navigator.platform} ${navigator.userAgent}`);

/**
 * Walks through the first dictation: engine setup, the key to press, recording, then the figures.
 * Start and stop events drive the wording, and the result handler stores transcript and time in
 * the profile, from which the figures are computed on each render. Coming back to a completed gate
 * therefore shows the same numbers.
 */
export function MagicMomentSpeedGate({ gate }: GateScreenProps) {
  const tOr = useTOr();
  const p = useDiscoveryProfile();
  const { downloadProgress, modelDownloadProgress } = useDeps();
  const [started, setStarted] = useState(false);
  const [stopped, setStopped] = useState(false);
  const mac = isMacPage();

  // The warmup profile is armed only while this screen is mounted; disarming on unmount keeps it
  // from applying to dictations made elsewhere.
  useEffect(() => {
    invoke(DICTATION_REQUESTS.armProfile, 'magic-moment-warmup').catch((err) => log.warn('Failed to arm warmup profile:', err));
    return () => {
      invoke(DICTATION_REQUESTS.disarmProfile).catch((err) => log.warn('Failed to disarm warmup profile:', err));
    };
  }, []);
  useEffect(() => {
    const offs = [
      subscribe(DICTATION_EVENTS.started, () => {
        setStarted(true);
        // Cleared on each start, so that a second attempt after an empty result shows the stop
        // instruction again.
        setStopped(false);
      }),
      subscribe(DICTATION_EVENTS.stopped, () => setStopped(true)),
    ];
    return () => offs.forEach((off) => off());
  }, []);
  // On a Mac the globe key can start a dictation with one tap once the system leaves it free.
  const { mm1Completed, fnKeyReady, setFnKeyReady } = p;
  useEffect(() => {
    // Polling is needed only on a Mac until the key is found free or the first dictation is done.
    // Either change reruns the effect, whose cleanup stops the interval.
    if (!mac || mm1Completed || fnKeyReady) return;
    let alive = true;
    const check = () =>
      invoke<{ available?: boolean }>('permissions:fnKey:check')
        .then(async (r) => {
          if (!alive || !r?.available) return;
          // The tap mode is stored before `fnKeyReady` is set, so the screen does not tell the
          // user to tap the key before the setting has gone through. If storing fails, the next
          // check tries again.
          await invoke(DICTATION_REQUESTS.updateConfig, { fnKeyMode: 'tap' });
          // The screen may have been left during the wait, so `alive` is checked a second time.
          if (!alive) return;
          setFnKeyReady(true);
          log.info('🌐 key free — Fn tap mode enabled for first dictation');
        })
        .catch((err) => log.warn('Fn key check failed:', err));
    void check();
    const timer = setInterval(() => void check(), FN_CHECK_MS);
    return () => {
      alive = false;
      clearInterval(timer);
    };
  }, [mac, mm1Completed, fnKeyReady, setFnKeyReady]);
  useDictationResults((text, elapsed) => {
    // A result also ends the recording wording, even if no stop event came before it.
    setStopped(true);
    const t = text.trim();
    // Without a local engine a dictation ends empty because nothing could transcribe it: that is
    // not a first dictation, and the gate keeps saying what is missing.
    if (!t && !p.engineReady) {
      log.info('Empty result without a ready voice engine — the first dictation is still to come');
      return;
    }
    // With a ready engine an empty result still completes the gate, but it does not overwrite a
    // stored transcript. Likewise an unknown time of 0 does not replace a measured one.
    if (t) p.setMm1Transcript(t);
    if (elapsed > 0) p.setMm1ElapsedMs(elapsed);
    p.setMm1Completed(true);
    log.info(`Magic moment triggered — ${t ? `${t.length} chars` : 'empty result'}, ${Math.round(elapsed)}ms`);
  });

  // Twelve words in 6000 ms give 120 words per minute, 14 × (1 − 40/120) = 9.3 hours a week and 52
  // × 9.3 / 8 = 60 workdays a year. At 40 words per minute or less the hours and days are 0, so
  // their lines are left out.
  const wpm = calcWpm(p.mm1Transcript, p.mm1ElapsedMs);
  const hours = calcHoursSavedPerWeek(wpm);
  const days = workdaysPerYear(hours);
  const key = mac ? 'Control' : 'Ctrl';
  const globe = <img className="discovery_globe" src={pictures.globe} alt="" width={14} height={14} />;
  const recording = started && !stopped;
  // Until the gate is done, the prompt to speak replaces the gate's title from the first start
  // event on.
  const title = p.mm1Completed
    ? (hours > 0 ? tOr('onboarding.speed.savePerWeek', "You'll save ~{hours} hours every week.", { hours }) : tOr('onboarding.speed.done', 'You did it.'))
    : started ? tOr('onboarding.speed.sayOnce', 'Say "Once upon a time…"') : gate.title;
  // The mean of two downloads: engine at 100 and model at 50 give 75. At exactly 0 the bar is
  // indeterminate, since nothing has been reported to measure yet.
  const percent = engineSetupPercent(downloadProgress, modelDownloadProgress);

  let lines: ReactNode = null;
  // The order matters: an unavailable engine also counts as not ready, so it is tested first;
  // otherwise the user would be told to wait for a setup. Key instructions appear only once the
  // engine can transcribe.
  if (!p.mm1Completed) {
    if (!p.engineReady && p.engineUnavailable) {
      lines = <NoEngineLines />;
    } else if (!p.engineReady) {
      lines = (
        <div className="discovery_instructions" data-engine="setting-up">
          <p className="discovery_subtitle">{tOr('onboarding.speed.engineSetup', 'Varnow is almost done setting up your voice engine.')}</p>
          <p className="discovery_subtitle">{tOr('onboarding.speed.pleaseWait', 'Please wait a moment.')}</p>
          <Progress progress={percent} height={4} indeterminate={percent === 0} ariaLabel={tOr('onboarding.speed.engineSetupLabel', 'Setting up your voice engine')} />
        </div>
      );
    } else if (p.fnKeyReady) {
      lines = (
        <p className="discovery_subtitle discovery_instruction" data-engine="ready">
          {withGlobe(recording ? tOr('onboarding.speed.tapFnStop', 'Tap the {globe} key (Fn) to stop.') : tOr('onboarding.speed.tapFn', 'Tap the {globe} key (Fn).'), globe)}
        </p>
      );
    } else {
      lines = (
        <p className="discovery_subtitle discovery_instruction" data-engine="ready">
          {recording ? tOr('onboarding.speed.pressAgain', 'Press {key} + Space again to stop.', { key }) : tOr('onboarding.speed.press', 'Press {key} + Space.', { key })}
        </p>
      );
    }
  }
  // The heading is keyed by its text, so React mounts a new element whenever the title changes
  // instead of updating the old one.
  return (
    <div className="discovery_gate" data-gate={gate.id}>
      <h1 className="discovery_title discovery_fade" key={title}>{title}</h1>
      {lines}
      {p.mm1Completed && (
        <>
          <p className="discovery_subtitle">{wpm > 0 ? tOr('onboarding.speed.wpm', '{wpm} words per minute. {factor}x faster than typing.', { wpm, factor: speedFactor(wpm) }) : tOr('onboarding.speed.niceWork', 'Nice work.')}</p>
          {wpm > 0 && days > 0 && <p className="discovery_subtitle">{tOr('onboarding.speed.workdays', "You'll get {days} workdays of your life back every year.", { days })}</p>}
          {p.mm1Transcript && <blockquote className="discovery_transcript">{p.mm1Transcript}</blockquote>}
        </>
      )}
      {mac && !p.mm1Completed && !p.fnKeyReady && (
        <p className="discovery_helper">
          {withGlobe(tOr('onboarding.speed.tip', 'Tip: your {globe} key can do this with one tap —'), globe)}{' '}
          <button type="button" className="discovery_link" onClick={() => void invoke('permissions:fnKey:openSettings').catch(() => undefined)}>{tOr('onboarding.speed.tipFreeItUp', 'free it up')}</button>{' '}
          {withGlobe(tOr('onboarding.speed.tipSet', '(set “Press {globe} key to” to “Do Nothing”).'), globe)}
        </p>
      )}
    </div>
  );
}

/**
 * Fifty attempts with 200 ms between them give the lookup roughly ten seconds, plus the time the
 * calls themselves take.
 */
export const ENRICHMENT_POLL_ATTEMPTS = 50;
export const ENRICHMENT_POLL_MS = 200;

/**
 * Previews a story with the user's place and weather. The switch drives a polling effect, its
 * findings go into state, and `composeStory` rebuilds the text on each render.
 */
export function EnrichmentGate({ gate, onValidChange }: GateScreenProps) {
  const tOr = useTOr();
  const p = useDiscoveryProfile();
  const [on, setOn] = useState(false);
  const [place, setPlace] = useState<{ city?: string } | null>(null);
  const [weather, setWeather] = useState<StoryWeather | null>(null);
  useEffect(() => {
    // Valid from the start, because leaving the switch off is an acceptable choice.
    onValidChange(true);
    invoke<{ config?: { enableLocationEnrichment?: boolean; enableWeatherEnrichment?: boolean } }>(DICTATION_REQUESTS.getState)
      .then((s) => {
        // One switch stands for two settings, so it shows on only when both are; toggling then
        // writes the same value to both.
        const both = s?.config?.enableLocationEnrichment === true && s?.config?.enableWeatherEnrichment === true;
        log.debug('Enrichment gate loaded', s?.config?.enableLocationEnrichment, s?.config?.enableWeatherEnrichment, both);
        setOn(both);
      })
      .catch((err) => log.error('Failed to load enrichment state:', err));
  }, [onValidChange]);
  useEffect(() => {
    // Switching off forgets the findings, so switching on again starts with a new poll rather than
    // old data.
    if (!on) {
      setPlace(null);
      setWeather(null);
      return;
    }
    let alive = true;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let attempts = 0;
    // Kept beside the state because `attempt` closes over one render and would not see later state
    // updates. They also keep the first place and weather found from being replaced by later
    // polls.
    let gotPlace: { city?: string } | null = null;
    let gotWeather: StoryWeather | null = null;
    const attempt = async () => {
      attempts++;
      try {
        // Both caches are read together, so if either call fails the attempt yields nothing. It
        // still counts towards the limit, and the next one asks again.
        const [l, w] = await Promise.all([invoke<{ city?: string } | null>('device:cached-location'), invoke<StoryWeather | null>('device:cached-weather')]);
        if (!alive) return;
        if (!gotPlace && l && typeof l === 'object') {
          gotPlace = l;
          setPlace(l);
          log.debug('Enrichment: location resolved', l.city);
        }
        if (!gotWeather && w && typeof w === 'object') {
          gotWeather = w;
          setWeather(w);
          log.debug('Enrichment: weather resolved', w.conditions);
        }
      } catch (err) {
        log.warn('Enrichment poll failed:', err);
      }
      // Polling goes on while just one of the two is known; the story can already use that one.
      if (!alive || (gotPlace && gotWeather)) return;
      if (attempts >= ENRICHMENT_POLL_ATTEMPTS) {
        log.warn('Enrichment poll gave up', attempts, { location: !!gotPlace, weather: !!gotWeather });
        return;
      }
      // The next attempt is scheduled only after this one has finished, so slow calls never
      // overlap.
      timer = setTimeout(() => void attempt(), ENRICHMENT_POLL_MS);
    };
    void attempt();
    return () => {
      alive = false;
      if (timer) clearTimeout(timer);
    };
  }, [on]);
  const toggle = (v: boolean) => {
    // Set before the config is stored, so the preview and the polling react at once.
    setOn(v);
    log.info('Enrichment toggled:', v);
    invoke(DICTATION_REQUESTS.updateConfig, { enableLocationEnrichment: v, enableWeatherEnrichment: v }).catch((err) => log.error('Failed to persist enrichment config:', err));
  };
  // Place and weather are tied to `on` here as well, because the effect that clears them runs only
  // after the render in which the switch went off.
  const story = composeStory({
    atom: { created_at: Date.now(), location: on ? place : null, weather: on ? weather : null },
    profile: { name: p.name, occupation: p.occupation, gender: p.gender },
    flags: { location: on, weather: on, device: true },
  });
  // The story's key joins the switch, the city and the conditions, so the paragraph is mounted
  // anew when one of them changes.
  return (
    <div className="discovery_gate" data-gate={gate.id}>
      <h1 className="discovery_title">{gate.title}</h1>
      <p className="discovery_story" key={`${on}|${place?.city ?? ''}|${String(weather?.conditions ?? '')}`}>{story}</p>
      <div className="discovery_setting">
        <div>
          <strong>{tOr('onboarding.locationWeather', 'Location & Weather')}</strong>
          <p className="discovery_subtitle">
            {tOr('onboarding.onADarkAnd', 'On a dark and stormy night in Paris...')}{' '}
            {tOr('onboarding.locationWeather.description', 'Remember the atmosphere when you revisit past moments, and search your timeline by city, like “show me everything from Paris.” Coarse metadata only, all end-to-end encrypted.')}
          </p>
        </div>
        <Switch checked={on} onCheckedChange={toggle} ariaLabel={tOr('onboarding.locationWeather.aria', 'Toggle location and weather enrichment')} />
      </div>
    </div>
  );
}

/**
 * Guides the user through a dictation with the network off. Connection and recording events choose
 * the instruction, and a result with text marks the step done in the profile.
 */
export function OfflineFlexGate({ gate }: GateScreenProps) {
  const tOr = useTOr();
  const { appInfo } = useApp();
  const p = useDiscoveryProfile();
  const [label, setLabel] = useState<string | null>(null);
  const [recording, setRecording] = useState(false);
  const [online, setOnline] = useState(() => navigator.onLine);
  // The effect below runs once, so it reaches the current setter through this ref.
  const setDone = useRef(p.setOfflineFlexDone);
  setDone.current = p.setOfflineFlexDone;
  useEffect(() => {
    // An empty or failed answer leaves the label null, and the wording falls back to "Mac" or
    // "PC".
    invoke<string | null>(DISCOVERY_REQUESTS.machineLabel).then((l) => typeof l === 'string' && l && setLabel(l), () => {});
    invoke(DICTATION_REQUESTS.armProfile, 'offline-flex').catch((err) => log.warn('Failed to arm offline-flex profile:', err));
    const on = () => setOnline(true);
    const off = () => setOnline(false);
    window.addEventListener('online', on);
    window.addEventListener('offline', off);
    const offs = [
      subscribe(DICTATION_EVENTS.started, () => setRecording(true)),
      subscribe(DICTATION_EVENTS.result, (r: { text?: unknown } | null) => {
        setRecording(false);
        // Whitespace alone does not count as a dictation; the step stays open and the user can try
        // again.
        if (typeof r?.text === 'string' && r.text.trim()) {
          log.info('Offline dictation landed — the flex is real');
          setDone.current(true);
        } else log.warn('Offline flex got an empty result');
      }),
    ];
    return () => {
      window.removeEventListener('online', on);
      window.removeEventListener('offline', off);
      offs.forEach((f) => f());
      // Disarming names the profile that was armed on mount, so it does not stay in force after
      // the screen is gone.
      invoke(DICTATION_REQUESTS.disarmProfile, 'offline-flex').catch((err) => log.warn('Failed to disarm offline-flex profile:', err));
    };
  }, []);
  const done = p.offlineFlexDone;
  const machine = label ?? (appInfo?.platform === 'darwin' ? 'Mac' : 'PC');
  // Checked from the most settled state down: done, recording, then connection. While recording, a
  // change of the connection therefore does not disturb the instruction to stop.
  const second = done ? tOr('onboarding.offlineFlex.transcribedOffline', 'Your voice was transcribed completely offline on your {machine}.', { machine })
    : recording ? tOr('onboarding.offlineFlex.sayAnything', 'Say anything, then tap the keyboard shortcut again to stop.')
      : online ? tOr('onboarding.offlineFlex.turnOffWifi', 'Turn off your Wi-Fi to test it. Then tap the keyboard shortcut and say anything.')
        : tOr('onboarding.offlineFlex.tapShortcut', 'Tap the keyboard shortcut and say anything.');
  return (
    <div className="discovery_gate" data-gate={gate.id}>
      <h1 className="discovery_title">{done ? tOr('onboarding.offlineFlex.noCloud', 'Big Cloud was not consulted.') : gate.title}</h1>
      {online && !recording && <p className="discovery_subtitle">{tOr('onboarding.offlineFlex.forever', 'On-device dictation is unlimited and free. Forever.')}</p>}
      <p className="discovery_subtitle">{second}</p>
      {done && !online && <p className="discovery_subtitle">{tOr('onboarding.youCanTurnYour', 'You can turn your Wi-Fi back on now.')}</p>}
    </div>
  );
}

export function AccountGate({ gate }: GateScreenProps) {
  return (
    <div className="discovery_gate" data-gate={gate.id}>
      <Heading gate={gate} />
    </div>
  );
}

/**
 * Shorthand keys make each component's name its lookup id, so renaming a component here also
 * changes the id that gates must carry. An id outside the table yields undefined, although the
 * type does not say so.
 */
export const GATE_COMPONENTS: Readonly<Record<string, ComponentType<GateScreenProps>>> = {
  WelcomeGate, PermissionsGate, MicCheckGate, MagicMomentSpeedGate, NameMirrorGate, OccupationMirrorGate,
  EnrichmentGate, OverlayIntroGate, SkinPickGate, TryAppGate, OfflineFlexGate,
  CompetitorImportGate, AccountGate, FinaleGate,
};
