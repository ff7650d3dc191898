// The first run: steps through the onboarding gates in a frame with Back, Skip and Continue, and
// marks the onboarding completed after the last one.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { DICTATION_EVENTS, DICTATION_REQUESTS } from '../../../shared/dictationChannels.js';
import { DISCOVERY_REQUESTS, type DiscoveryGate } from '../../../shared/discoveryChannels.js';
import { createLogger } from '../../../shared/logger.js';
import { AUTH_REQUESTS } from '../../../shared/mainWindowChannels.js';
import { invoke, subscribe } from '../bridge.js';
import { useIsAuthenticated } from '../context/authContext.js';
import { useTOr } from '../context/i18n.js';
import { pictures } from '../pictures/index.js';
import { SETTINGS_REQUESTS } from '../settings/channels.js';
import { isTyping } from '../workspaces/clipboard.js';
import { shownGates } from './gateLogic.js';
import { GATE_COMPONENTS } from './gates.js';
import { importableSources, takeSelectedImports } from './importSources.js';
import { MagicMomentKeycaps } from './MagicMomentKeycaps.js';
import { MagicMomentMatrix, type Capability } from './MagicMomentMatrix.js';
import { DiscoveryProfileProvider, useDiscoveryProfile } from './profile.js';
import { usePermissions } from './usePermissions.js';
import { useDictationShortcut } from '../hooks/dictationShortcut.js';
import './onboarding.css';

const log = createLogger('onboarding/Discovery');

// The gates that ask the user to dictate, with where their voice is transcribed and their AI pass runs.
const VOICE_PATHS: Record<string, { voice: Capability; aiPass: Capability }> = {
  discovery_magic_moment_speed: { voice: 'local', aiPass: 'none' },
  discovery_name_mirror: { voice: 'local', aiPass: 'cloud' },
  discovery_occupation_mirror: { voice: 'local', aiPass: 'cloud' },
  discovery_offline_flex: { voice: 'local', aiPass: 'none' },
};
const VOICE_GATES = Object.keys(VOICE_PATHS);
/** The gates that wait for a dictation: the voice gates and the try-an-app gate. */
const DICTATING_GATES = [...VOICE_GATES, 'discovery_try_app'];
/**
 * Where a voice gate's AI pass runs: the cloud pass of the name and occupation gates needs a
 * signed-in account; without one nothing leaves the machine and the answer is read from the text.
 */
export function aiPassOf(gateId: string, signedIn: boolean): Capability {
  const pass = VOICE_PATHS[gateId]?.aiPass ?? 'none';
  return pass === 'cloud' && !signedIn ? 'none' : pass;
}
const VALID_CHECKS = new Set(['dictation_count', 'atom_exists', 'overlay_hovered', 'app_dictation']);

function Frame({ index, actionLabel, continueEnabled, onContinue, skipLabel, onSkip, onBack, header, footer, children, backLabel }: {
  backLabel: string;
  index: number; actionLabel: string; continueEnabled: boolean; onContinue: () => void; skipLabel?: string; onSkip?: () => void; onBack?: () => void;
  header?: ReactNode; footer?: ReactNode; children: ReactNode;
}) {
  // A new gate takes the keyboard focus (unless its screen gave it to a field of its own), so Tab
  // goes on from the top of the new screen and not from where the last screen's button was.
  const frame = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = frame.current;
    if (el && !el.contains(document.activeElement)) el.focus({ preventScroll: true });
    else if (el && document.activeElement instanceof HTMLButtonElement) el.focus({ preventScroll: true });
  }, [index]);
  return (
    <div ref={frame} tabIndex={-1} className={`discovery_frame${index === 0 ? ' discovery_frame_welcome' : ''}`}>
      {(header !== undefined || index > 0) && <div className="discovery_header">{header}</div>}
      <div className="discovery_content">{children}</div>
      <div className="discovery_footer">
        {footer !== undefined ? footer : (
          <>
            {onBack && <button type="button" className="discovery_back" onClick={onBack}>{backLabel}</button>}
            {skipLabel && onSkip && <button type="button" className="discovery_skip" onClick={onSkip}>{skipLabel}</button>}
            <button type="button" className="discovery_continue" disabled={!continueEnabled} onClick={onContinue}>{actionLabel} <span aria-hidden="true" style={{ fontSize: 13 }}>→</span></button>
          </>
        )}
      </div>
    </div>
  );
}

export function AccountProviders({ onPick, label }: { onPick: () => void; label: string }) {
  return (
    <div className="discovery_providers">
      {[pictures.signinGoogle, pictures.signinGithub, pictures.signinEmail].map((src, i) => (
        <button key={i} type="button" className="discovery_provider" aria-label={label} onClick={onPick}><img src={src} alt="" width={28} height={28} /></button>
      ))}
    </div>
  );
}

function Driver({ onComplete }: { onComplete: () => void }) {
  const tOr = useTOr();
  const profile = useDiscoveryProfile();
  const [gates, setGates] = useState<DiscoveryGate[]>([]);
  const [index, setIndex] = useState(0);
  const [loading, setLoading] = useState(true);
  const [valid, setValid] = useState(false);
  const [label, setLabel] = useState<string | null>(null);
  const [settled, setSettled] = useState(false);
  const [keys, setKeys] = useState({ ctrl: false, space: false, dictating: false });
  /** Why the sign-in page did not open on the account gate, or null. */
  const [signInProblem, setSignInProblem] = useState<'no-server' | 'open-failed' | null>(null);
  const completing = useRef(false);
  const importAvailable = useRef(false);
  const pillShown = useRef(true);

  const translate = useCallback((g: DiscoveryGate): DiscoveryGate => {
    const s = g.id.replace(/^discovery_/, '');
    if (s === 'skin_pick') return g;
    return {
      ...g,
      title: tOr(`onboarding.gate.${s}.title`, g.title),
      ...(g.subtitle !== undefined ? { subtitle: tOr(`onboarding.gate.${s}.subtitle`, g.subtitle) } : {}),
      action: tOr(`onboarding.gate.${s}.action`, g.action),
    };
  }, [tOr]);

  useEffect(() => {
    void (async () => {
      try {
        const list = await invoke<DiscoveryGate[]>(DISCOVERY_REQUESTS.gates);
        // The import gate is shown only when another dictation application has new history.
        importAvailable.current = await invoke<unknown>(SETTINGS_REQUESTS.scanVendors).then((scan) => importableSources(scan).length > 0, () => false);
        // Where no pill is shown (notifications instead), the steps about the pill are passed over.
        pillShown.current = await invoke<unknown>(SETTINGS_REQUESTS.waveformOverlaySupported).then((v) => v !== false, () => true);
        const received = Array.isArray(list) ? list : [];
        log.info('Discovery loaded', received.length, 'gates');
        setGates(shownGates(received, importAvailable.current, false, pillShown.current).map(translate));
      } catch (err) {
        log.error('Failed to load discovery gates:', err);
      } finally {
        setLoading(false);
      }
    })();
  }, [translate]);

  const gate = gates[index];
  useEffect(() => {
    setValid(false);
    setLabel(null);
    setSignInProblem(null);
    setRecordingFailed(false);
  }, [index]);

  // Offline dictation: offered right after the try-an-app gate once a local engine is ready. The
  // answer applies whenever it arrives while the screen is open (it only adds a later gate).
  const mounted = useRef(true);
  useEffect(() => () => {
    mounted.current = false;
  }, []);
  // One question at a time, once per gate: an answer that arrives after the user moved on to the
  // try-an-app gate is followed there by the question of that gate.
  const offlineAsking = useRef(false);
  const offlineAskedAt = useRef<string | null>(null);
  const [offlineTick, setOfflineTick] = useState(0);
  useEffect(() => {
    if (settled || offlineAsking.current || !gate || (gate.id !== 'discovery_overlay_intro' && gate.id !== 'discovery_try_app')) return;
    if (offlineAskedAt.current === gate.id) return;
    const at = gate.id;
    offlineAsking.current = true;
    offlineAskedAt.current = at;
    invoke<boolean>(DISCOVERY_REQUESTS.offlineReady)
      .then(async (ready) => {
        if (!mounted.current) return;
        log.info(`Offline flex readiness: ${ready} (at ${at})`);
        if (ready) {
          setSettled(true);
          try {
            const list = await invoke<DiscoveryGate[]>(DISCOVERY_REQUESTS.gates);
            if (mounted.current) setGates(shownGates(Array.isArray(list) ? list : [], importAvailable.current, true, pillShown.current).map(translate));
          } catch (err) {
            log.warn('Offline flex readiness check failed:', err);
          }
        } else if (at === 'discovery_try_app') setSettled(true);
      })
      .then(
        () => {
          offlineAsking.current = false;
          if (mounted.current) setOfflineTick((t) => t + 1);
        },
        (err) => {
          // Left open: asked again on the next change of gate.
          offlineAsking.current = false;
          offlineAskedAt.current = null;
          log.warn('Offline flex readiness check failed:', err);
        },
      );
  }, [gate, settled, translate, offlineTick]);

  // Engine readiness while a gate that waits for a dictation is shown.
  const isVoice = !!gate && VOICE_GATES.includes(gate.id);
  const waitsOnEngine = !!gate && DICTATING_GATES.includes(gate.id);
  useEffect(() => {
    if (!waitsOnEngine || profile.engineReady) return;
    let alive = true;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const ask = () =>
      invoke<boolean>(DISCOVERY_REQUESTS.engineReady)
        .then(async (ready) => {
          if (!alive) return;
          if (ready) {
            profile.setEngineUnavailable(false);
            profile.setEngineReady(true);
            return;
          }
          // Once the first-run install is over, no engine is coming by itself: the voice gates
          // then say so and let the user go on. The poll goes on, for an engine installed later.
          const ended = await invoke<boolean>(DISCOVERY_REQUESTS.engineSetupEnded).catch(() => false);
          if (!alive) return;
          profile.setEngineUnavailable(ended === true);
          timer = setTimeout(() => void ask(), 1500);
        })
        .catch(() => alive && (timer = setTimeout(() => void ask(), 1500)));
    void ask();
    return () => {
      alive = false;
      if (timer) clearTimeout(timer);
    };
  }, [waitsOnEngine, index, profile.engineReady]); // eslint-disable-line react-hooks/exhaustive-deps

  const { allGranted, passable: permissionsPassable } = usePermissions();
  // Whether a dictation can be made now: a chord another program holds, or one that could not be
  // recorded or heard, leaves a gate that needs a dictation with a way on.
  const shortcut = useDictationShortcut();
  const [recordingFailed, setRecordingFailed] = useState(false);
  const signedIn = useIsAuthenticated();
  // The Fn-key watcher starts over once the permissions it needs are all there.
  useEffect(() => {
    if (allGranted) invoke(DICTATION_REQUESTS.restartFnWatcher).catch(() => undefined);
  }, [allGranted]);

  useEffect(() => {
    const offs = [
      subscribe(DICTATION_EVENTS.started, () => setKeys((k) => ({ ...k, dictating: true }))),
      subscribe(DICTATION_EVENTS.stopped, () => setKeys((k) => ({ ...k, dictating: false }))),
      subscribe(DICTATION_EVENTS.result, (r: { text?: unknown } | null) => {
        setKeys((k) => ({ ...k, dictating: false }));
        if (typeof r?.text === 'string' && !r.text.trim()) setRecordingFailed(true);
      }),
      subscribe(DICTATION_EVENTS.error, () => {
        setKeys((k) => ({ ...k, dictating: false }));
        setRecordingFailed(true);
      }),
    ];
    return () => offs.forEach((off) => off());
  }, []);

  const voiceDone = (id: string): boolean =>
    id === 'discovery_magic_moment_speed' ? profile.mm1Completed : id === 'discovery_name_mirror' ? !!profile.name : id === 'discovery_occupation_mirror' ? !!profile.occupation : id === 'discovery_offline_flex' ? profile.offlineFlexDone : true;

  // No engine is coming by itself: a gate that waits for a dictation lets the user go on.
  const noEngine = profile.engineUnavailable && !profile.engineReady;
  const continueEnabled = !gate ? false
    : gate.check === 'os_all_permissions' ? permissionsPassable
      : gate.check && VALID_CHECKS.has(gate.check) ? valid || (noEngine && gate.id === 'discovery_try_app')
        : gate.id === 'discovery_offline_flex' ? profile.offlineFlexDone : true;

  const finish = useCallback(async () => {
    if (completing.current) return;
    completing.current = true;
    try {
      await profile.flushProfile();
      await invoke(DISCOVERY_REQUESTS.complete);
      onComplete();
    } catch (err) {
      log.error('Completing the onboarding failed:', err);
    } finally {
      completing.current = false;
    }
  }, [profile, onComplete]);

  const next = useCallback(() => {
    if (gates.length === 0 || !gate) return;
    if (gate.id === 'discovery_account') {
      // The gate stays when the sign-in page cannot open (no account server in this build): it says
      // so, and Maybe later goes on without an account.
      log.info('Account gate — opening external auth handoff');
      const at = index;
      setSignInProblem(null);
      void invoke<{ success?: boolean; reason?: string; error?: string }>(AUTH_REQUESTS.openSignIn)
        .then((r) => (r && r.success === false ? r : null), (err) => ({ success: false, reason: 'open-failed', error: String(err) }))
        .then((failed) => {
          if (!failed) {
            setIndex((i) => (i === at ? at + 1 : i));
            return;
          }
          log.warn(`Account gate — the sign-in page did not open (${failed.reason}${failed.error ? `: ${failed.error}` : ''}); staying on the gate`);
          setSignInProblem(failed.reason === 'no-server' ? 'no-server' : 'open-failed');
        });
      return;
    }
    if (gate.id === 'discovery_competitor_import') {
      for (const r of takeSelectedImports()) {
        invoke<{ success?: boolean; message?: string }>(SETTINGS_REQUESTS.runImport, { source: r.source, ids: r.newIds })
          .then((res) => {
            if (res && res.success === false) log.warn(`Import from ${r.source} failed:`, res.message);
          })
          .catch((err) => log.warn(`Import from ${r.source} failed:`, err));
      }
    }
    if (index === gates.length - 1) {
      log.info('Discovery complete');
      void finish();
    } else setIndex(index + 1);
  }, [gates.length, gate, index, finish]);
  const skip = useCallback(() => {
    setSignInProblem(null);
    if (index === gates.length - 1) void finish();
    else setIndex(index + 1);
  }, [index, gates.length, finish]);
  const back = useCallback(() => setIndex((i) => Math.max(0, i - 1)), []);

  const stateRef = useRef({ next, back, continueEnabled, index, length: gates.length });
  stateRef.current = { next, back, continueEnabled, index, length: gates.length };
  useEffect(() => {
    const down = (e: KeyboardEvent) => {
      if (e.key === 'Control') setKeys((k) => ({ ...k, ctrl: true }));
      if (e.key === ' ' || e.code === 'Space') setKeys((k) => ({ ...k, space: true }));
      if (isTyping(e.target)) return;
      const s = stateRef.current;
      if (e.key === 'ArrowRight' && e.shiftKey) {
        // Passes the gate without its check, imports, sign-in page or completion.
        e.preventDefault();
        setIndex(Math.min(s.length - 1, s.index + 1));
      } else if (e.key === 'ArrowLeft' && e.shiftKey) {
        e.preventDefault();
        setIndex(Math.max(0, s.index - 1));
      } else if (e.key === 'ArrowRight') {
        e.preventDefault();
        if (s.continueEnabled) s.next();
      } else if (e.key === 'ArrowLeft') {
        e.preventDefault();
        if (s.index > 0) s.back();
      }
    };
    const up = (e: KeyboardEvent) => {
      if (e.key === 'Control') setKeys((k) => ({ ...k, ctrl: false }));
      if (e.key === ' ' || e.code === 'Space') setKeys((k) => ({ ...k, space: false }));
    };
    const blur = () => setKeys((k) => ({ ...k, ctrl: false, space: false }));
    window.addEventListener('keydown', down);
    window.addEventListener('keyup', up);
    window.addEventListener('blur', blur);
    return () => {
      window.removeEventListener('keydown', down);
      window.removeEventListener('keyup', up);
      window.removeEventListener('blur', blur);
    };
  }, []);

  if (loading || !gate) return null;
  const Screen = GATE_COMPONENTS[gate.componentId];
  if (!Screen) log.warn(`Unknown gate componentId: ${gate.componentId}`);
  const optionalSkip = gate.optional && gate.id !== 'discovery_offline_flex' && gate.id !== 'discovery_competitor_import';
  let footer: ReactNode | undefined;
  // Without a local engine the dictating gates cannot be done; they show the standard footer.
  const voiceBlocked = isVoice && !voiceDone(gate.id) && !(noEngine && gate.id !== 'discovery_offline_flex');
  const cannotDictate: 'shortcut' | 'recording' | null = shortcut?.kind === 'unregistered' ? 'shortcut' : recordingFailed ? 'recording' : null;
  const cannotDictateLine = cannotDictate && (
    <p className="discovery_subtitle discovery_cannot_dictate" role="status" data-reason={cannotDictate}>
      {cannotDictate === 'shortcut'
        ? tOr('onboarding.voice.shortcutTaken', '{keys} could not be registered (another program may hold it), so no dictation can start. Varnow tries again whenever its window comes to the front; you can also go on and choose another shortcut in Settings.', { keys: shortcut?.kind === 'unregistered' ? shortcut.keys : '' })
        : tOr('onboarding.voice.recordingFailed', 'That dictation could not be recorded or heard. Try again, or go on and check your microphone in Settings.')}
    </p>
  );
  // The try-an-app gate waits for a dictation too: with none possible it says why and offers Skip.
  const tryAppStuck = gate.id === 'discovery_try_app' && !!cannotDictate && !continueEnabled;
  if (voiceBlocked) {
    if (gate.id === 'discovery_magic_moment_speed' && !profile.mm1Completed && !profile.engineReady) footer = <></>;
    else {
      footer = (
        <div className="discovery_keycaps">
          <MagicMomentKeycaps ctrlActive={keys.ctrl} spaceActive={keys.space} pressed={keys.dictating} completed={false} variant={profile.fnKeyReady ? 'globe' : 'ctrl-space'} />
          {cannotDictateLine}
          {(gate.id === 'discovery_offline_flex' || cannotDictate) && <button type="button" className="discovery_skip" onClick={skip}>{tOr('onboarding.skip', 'Skip')}</button>}
        </div>
      );
    }
  }
  return (
    <Frame
      index={index}
      actionLabel={label ?? gate.action}
      continueEnabled={continueEnabled}
      onContinue={next}
      backLabel={tOr('onboarding.back', 'Back')}
      skipLabel={optionalSkip ? tOr('onboarding.maybeLater', 'Maybe later') : tryAppStuck ? tOr('onboarding.skip', 'Skip') : undefined}
      onSkip={gate.optional || tryAppStuck ? skip : undefined}
      onBack={index > 0 && !gate.hideBack ? back : undefined}
      header={isVoice ? <MagicMomentMatrix voice={VOICE_PATHS[gate.id]!.voice} aiPass={aiPassOf(gate.id, signedIn)} />
        : gate.id === 'discovery_account' ? (
          <>
            <AccountProviders onPick={next} label={tOr('onboarding.signIn', 'Sign in')} />
            {signInProblem && (
              <p className="discovery_subtitle discovery_signin_problem" role="alert" data-problem={signInProblem}>
                {signInProblem === 'no-server'
                  ? tOr('onboarding.account.noServer', 'Sign-in is not available in this build of Varnow. Choose {button} to go on without an account.', { button: tOr('onboarding.maybeLater', 'Maybe later') })
                  : tOr('onboarding.account.openFailed', 'The sign-in page could not be opened. Choose {button} to go on without an account.', { button: tOr('onboarding.maybeLater', 'Maybe later') })}
              </p>
            )}
          </>
        ) : tryAppStuck ? cannotDictateLine : undefined}
      footer={footer}
    >
      {Screen && <Screen key={gate.id} gate={gate} onAutoAdvance={next} onValidChange={setValid} onActionLabelChange={setLabel} />}
    </Frame>
  );
}

export function Discovery({ onComplete }: { onComplete: () => void }) {
  return (
    <DiscoveryProfileProvider>
      <Driver onComplete={onComplete} />
    </DiscoveryProfileProvider>
  );
}
export default Discovery;
