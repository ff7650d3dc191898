// One live microphone level shared by every screen that wants it: a reference count, and one
// analyser running while the count is above 0.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { createLogger } from '../../../shared/logger.js';
import { acquireMic, releaseMic } from '../../overlay/micRegistry.js';

const log = createLogger('context/audioContext');

/**
 * Reads the permission without prompting the user. A runtime that rejects the query gives
 * 'unknown', which the hook below treats as not granted.
 */
export async function microphonePermission(): Promise<string> {
  try {
    const s = await navigator.permissions.query({ name: 'microphone' as PermissionName });
    return s.state;
  } catch {
    return 'unknown';
  }
}

/** RMS of byte time-domain samples (128 is silence), 0 to 1. */
export function rmsOf(samples: ArrayLike<number>): number {
  // Without this, an empty input would divide 0 by 0 and return NaN.
  if (samples.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < samples.length; i++) {
    // Maps 0–255 to −1 to just under 1. Samples 192 and 64 become 0.5 and −0.5, the squares sum to
    // 0.5, and the result is √(0.5 / 2) = 0.5.
    const v = (samples[i]! - 128) / 128;
    sum += v * v;
  }
  return Math.sqrt(sum / samples.length);
}

/**
 * Runs one capture per combination of enabled, fftSize and deviceId; changing one tears the old
 * capture down and builds a new one. Web Audio requires fftSize to be a power of two; the spectrum
 * has half as many values, 128 for 256.
 */
export function useAudioRecording({ enabled, fftSize = 256, deviceId = null }: { enabled: boolean; fftSize?: number; deviceId?: string | null }) {
  const [rms, setRms] = useState(0);
  const [spectrum, setSpectrum] = useState<number[]>(() => new Array(fftSize / 2).fill(0));
  const [error, setError] = useState<string | null>(null);
  const [isInitialized, setInit] = useState(false);

  useEffect(() => {
    // The cleanup of the previous run has already stopped the capture, so only the flags are
    // reset. The last rms and spectrum stay in place.
    if (!enabled) {
      log.debug('Disabled — tearing down audio capture');
      setInit(false);
      setError(null);
      return;
    }
    let ended = false;
    let stream: MediaStream | null = null;
    let ctx: AudioContext | null = null;
    let frame = 0;
    void (async () => {
      try {
        const state = await microphonePermission();
        // A state of 'prompt' ends here too, so a screen showing a level never opens the
        // permission dialog; error stays null.
        if (state !== 'granted') {
          log.warn('Microphone permission not granted (state=', state, '), skipping audio recording');
          return;
        }
        // With exact, a chosen device that is absent makes the request fail instead of falling
        // back to another microphone.
        const audio: MediaTrackConstraints = { echoCancellation: false, noiseSuppression: false, autoGainControl: false, ...(deviceId ? { deviceId: { exact: deviceId } } : {}) };
        const s = await acquireMic({ audio });
        // The cleanup may have run during the awaits, when stream was still null, so this late
        // stream has to be given back here.
        if (ended) {
          releaseMic(s);
          return;
        }
        stream = s;
        ctx = new AudioContext();
        const analyser = ctx.createAnalyser();
        analyser.fftSize = fftSize;
        analyser.smoothingTimeConstant = 0.8;
        ctx.createMediaStreamSource(s).connect(analyser);
        if (ctx.state === 'suspended') void ctx.resume().catch(() => {});
        setInit(true);
        const freq = new Uint8Array(analyser.frequencyBinCount);
        const time = new Uint8Array(fftSize);
        const tick = () => {
          if (ended) return;
          analyser.getByteFrequencyData(freq);
          analyser.getByteTimeDomainData(time);
          // The buffer is reused on each frame; the copy gives React a new array, so the change is
          // noticed.
          setSpectrum(Array.from(freq));
          setRms(rmsOf(time));
          frame = requestAnimationFrame(tick);
        };
        frame = requestAnimationFrame(tick);
      } catch (err) {
        if (ended) return;
        log.error('Error:', err);
        setError(err instanceof Error && err.message ? err.message : 'Failed to access microphone');
      }
    })();
    return () => {
      ended = true;
      cancelAnimationFrame(frame);
      releaseMic(stream);
      if (ctx && ctx.state !== 'closed') void ctx.close().catch(() => {});
      setInit(false);
    };
  }, [enabled, fftSize, deviceId]);

  return { rms, spectrum, error, isInitialized };
}

export interface AudioContextValue {
  rms: number;
  spectrum: number[];
  isCapturing: boolean;
  error: string | null;
  deviceId: string | null;
  setDeviceId: (id: string | null) => void;
  acquire: () => () => void;
}

const AudioCtx = createContext<AudioContextValue | null>(null);

export function AudioProvider({ children }: { children: ReactNode }) {
  const [count, setCount] = useState(0);
  const [deviceId, setDeviceId] = useState<string | null>(null);
  // Holds the count between renders: two acquisitions before the next render give 1, then 2. The
  // state copy exists to trigger the render that switches capture on or off.
  const countRef = useRef(0);
  const { rms, spectrum, error, isInitialized } = useAudioRecording({ enabled: count > 0, deviceId });
  const acquire = useCallback(() => {
    countRef.current += 1;
    log.debug('audio acquired, activeCount:', countRef.current);
    setCount(countRef.current);
    // Call the returned function once per acquisition, since each call takes one off the shared
    // count.
    return () => {
      countRef.current = Math.max(0, countRef.current - 1);
      log.debug('audio released, activeCount:', countRef.current);
      setCount(countRef.current);
    };
  }, []);
  // While capturing, this value changes with the animation frames, so each consumer of the context
  // renders again at that pace.
  const value = useMemo(() => ({ rms, spectrum, isCapturing: count > 0 && isInitialized, error, deviceId, setDeviceId, acquire }), [rms, spectrum, count, isInitialized, error, deviceId, acquire]);
  return <AudioCtx.Provider value={value}>{children}</AudioCtx.Provider>;
}

export function useAudio(): AudioContextValue {
  const v = useContext(AudioCtx);
  if (!v) throw new Error('useAudio must be used within AudioProvider');
  return v;
}

/** Holds one acquisition while the flag is true. */
export function useAudioActive(flag: boolean): void {
  const { acquire } = useAudio();
  // The release returned by acquire serves as the effect's cleanup. This relies on acquire keeping
  // its identity; otherwise each new level would release and acquire again.
  useEffect(() => (flag ? acquire() : undefined), [flag, acquire]);
}
