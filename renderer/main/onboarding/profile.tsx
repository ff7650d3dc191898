// The onboarding's shared profile: name and occupation (stored in the main process), the first
// dictation's figures and the readiness flags the gates hand to each other.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { DICTATION_REQUESTS } from '../../../shared/dictationChannels.js';
import { DISCOVERY_REQUESTS } from '../../../shared/discoveryChannels.js';
import { createLogger } from '../../../shared/logger.js';
import { invoke } from '../bridge.js';

/**
 * Keeps the answers and flags of the onboarding in React state and hands them to the screens
 * through a context. On mount it reads the stored name and occupation and, on a Mac, tries to
 * switch on tap dictation. Each non-blank change of name or occupation is written at once and its
 * promise remembered; flushProfile waits for those writes and then sends one closing record. The
 * remaining flags and figures are not written from here and last only as long as the provider.
 */
const log = createLogger('onboarding/profile');
const FN_KEY_CHECK = 'permissions:fnKey:check';

export interface DiscoveryProfile {
  name: string;
  occupation: string;
  /**
   * Not read back on mount and not written when it changes; it reaches the main process only with
   * flushProfile.
   */
  gender: 'male' | 'female' | 'unknown';
  mm1Completed: boolean;
  mm1Transcript: string;
  mm1ElapsedMs: number;
  fnKeyReady: boolean;
  offlineFlexDone: boolean;
  engineReady: boolean;
  /** The first-run install has ended without a ready local engine; the voice gates let the user go on. */
  engineUnavailable: boolean;
  setName(v: string): void;
  setOccupation(v: string): void;
  setGender(v: DiscoveryProfile['gender']): void;
  setMm1Completed(v: boolean): void;
  setMm1Transcript(v: string): void;
  setMm1ElapsedMs(v: number): void;
  setFnKeyReady(v: boolean): void;
  setOfflineFlexDone(v: boolean): void;
  setEngineReady(v: boolean): void;
  setEngineUnavailable(v: boolean): void;
  /**
   * Resolves even when the closing write fails, since that error is only logged, so completion is
   * not blocked by it.
   */
  flushProfile(): Promise<void>;
}

/**
 * The null default is what lets useDiscoveryProfile notice a missing provider.
 */
const Ctx = createContext<DiscoveryProfile | null>(null);

export function DiscoveryProfileProvider({ children }: { children: ReactNode }) {
  const [name, setNameState] = useState('');
  const [occupation, setOccupationState] = useState('');
  const [gender, setGender] = useState<DiscoveryProfile['gender']>('unknown');
  const [mm1Completed, setMm1Completed] = useState(false);
  const [mm1Transcript, setMm1Transcript] = useState('');
  const [mm1ElapsedMs, setMm1ElapsedMs] = useState(0);
  const [fnKeyReady, setFnKeyReady] = useState(false);
  const [offlineFlexDone, setOfflineFlexDone] = useState(false);
  const [engineReady, setEngineReady] = useState(false);
  const [engineUnavailable, setEngineUnavailable] = useState(false);
  // A ref, so that remembering a write does not cause a render.
  const pending = useRef<Promise<unknown>[]>([]);

  useEffect(() => {
    invoke<{ name?: string; occupation?: string }>(DISCOVERY_REQUESTS.getProfile)
      .then((p) => {
        if (p?.name) setNameState(p.name);
        if (p?.occupation) setOccupationState(p.occupation);
      })
      .catch((err) => log.warn('Failed to hydrate discovery profile:', err));
    // On a Mac whose globe key is free, dictation by tapping it is switched on from the start.
    if (!/mac/i.test(`${navigator.platform} ${navigator.userAgent}`)) return;
    invoke<{ available?: boolean }>(FN_KEY_CHECK)
      .then(async (r) => {
        if (!r?.available) return;
        // The flag is raised only after the config change has gone through. If it is rejected, the
        // catch below logs it and fnKeyReady stays as it was.
        await invoke(DICTATION_REQUESTS.updateConfig, { fnKeyMode: 'tap' });
        setFnKeyReady(true);
        log.info('🌐 key free (resolved at provider mount) — Fn tap mode enabled');
      })
      .catch((err) => log.warn('Early fn key check failed:', err));
  }, []);

  const store = useCallback((field: 'name' | 'occupation', v: string) => {
    // Blank text stays in the page state but is not sent, so emptying a field leaves the stored
    // value alone.
    if (!v.trim()) return;
    // The catch is attached before the promise is remembered, so a failed write cannot make the
    // Promise.all in flushProfile reject.
    const p = invoke(DISCOVERY_REQUESTS.setProfile, { [field]: v }).catch((err) => log.warn(`Failed to persist onboarding ${field}:`, err));
    pending.current.push(p);
  }, []);
  const setName = useCallback((v: string) => {
    setNameState(v);
    store('name', v);
  }, [store]);
  const setOccupation = useCallback((v: string) => {
    setOccupationState(v);
    store('occupation', v);
  }, [store]);
  // The latest answers, for the one write at completion.
  const latest = useRef({ name, occupation, gender });
  // Refreshed on each render, because flushProfile has no dependencies and would otherwise see the
  // answers of the first render.
  latest.current = { name, occupation, gender };
  const flushProfile = useCallback(async () => {
    const all = pending.current;
    // The list is swapped before the wait, so a write started meanwhile lands in the new list and
    // is not dropped.
    pending.current = [];
    // Earlier single-field writes must settle first, or one of them could arrive after the closing
    // record and overwrite it.
    await Promise.all(all);
    const { name: n, occupation: o, gender: g } = latest.current;
    // Blank fields are left out while gender is always present: a blank occupation and an
    // untouched gender give the name and gender 'unknown'.
    const record = { ...(n.trim() ? { name: n } : {}), ...(o.trim() ? { occupation: o } : {}), gender: g };
    try {
      await invoke(DISCOVERY_REQUESTS.setProfile, record);
      log.info('Profile flushed to store at completion:', record);
    } catch (err) {
      log.error('Failed to flush profile at completion:', err);
    }
  }, []);

  // Memoised so that consumers render again only when a value changes. The plain state setters are
  // missing from the dependencies because React keeps their identity stable.
  const value = useMemo<DiscoveryProfile>(() => ({
    name, occupation, gender, mm1Completed, mm1Transcript, mm1ElapsedMs, fnKeyReady, offlineFlexDone, engineReady, engineUnavailable,
    setName, setOccupation, setGender, setMm1Completed, setMm1Transcript, setMm1ElapsedMs, setFnKeyReady, setOfflineFlexDone, setEngineReady, setEngineUnavailable, flushProfile,
  }), [name, occupation, gender, mm1Completed, mm1Transcript, mm1ElapsedMs, fnKeyReady, offlineFlexDone, engineReady, engineUnavailable, setName, setOccupation, flushProfile]);
  return <Ctx.Provider value={value}>{children}</Ctx.Provider>;
}

export function useDiscoveryProfile(): DiscoveryProfile {
  const v = useContext(Ctx);
  if (!v) throw new Error('useDiscoveryProfile must be used within DiscoveryProfileProvider');
  return v;
}
