// A live spectrum of the user's voice for the skin previews of the first run: 128 values from 0
// to 100, from the microphone when one opens, else a gentle synthetic wave.
import { useEffect, useRef, type MutableRefObject } from 'react';
import { createLogger } from '../../../shared/logger.js';
import { acquireMic, releaseMic } from '../../overlay/micRegistry.js';

/**
 * Feeds the skin previews with a fresh set of 128 levels on each animation frame. The hook asks
 * for the microphone and starts the frame loop at once; until an analyser exists, or when opening
 * fails, the loop fills in the synthetic wave. Results go into a ref and cause no render, so a
 * consumer has to read the ref in its own drawing loop.
 */
const log = createLogger('onboarding/useSkinSpectrum');

export const SPECTRUM_BINS = 128;

/** The synthetic wave at time t (ms) when no microphone is open. */
export function syntheticSpectrum(t: number, out: number[] = new Array<number>(SPECTRUM_BINS)): number[] {
  // The level falls by a fifth per bin: at t = 0 the first bin is 18, and the last can reach at
  // most 6.6. Negative values become 0.
  for (let k = 0; k < SPECTRUM_BINS; k++) out[k] = Math.max(0, 18 + 14 * Math.sin(t / 420 + k / 7) - k / 5);
  return out;
}

export function useSkinSpectrum(): MutableRefObject<number[]> {
  const ref = useRef<number[]>(new Array<number>(SPECTRUM_BINS).fill(0));
  useEffect(() => {
    let alive = true;
    let stream: MediaStream | null = null;
    let ctx: AudioContext | null = null;
    let analyser: AnalyserNode | null = null;
    let bytes: Uint8Array<ArrayBuffer> | null = null;
    let frame = 0;
    acquireMic({ audio: true })
      .then((s) => {
        // The microphone may open after the unmount, when the cleanup has already run without a
        // stream, so it is released here.
        if (!alive) {
          releaseMic(s);
          return;
        }
        stream = s;
        ctx = new AudioContext();
        analyser = ctx.createAnalyser();
        // An analyser yields half as many bins as its FFT size.
        analyser.fftSize = SPECTRUM_BINS * 2;
        analyser.smoothingTimeConstant = 0.8;
        ctx.createMediaStreamSource(s).connect(analyser);
        bytes = new Uint8Array(analyser.frequencyBinCount);
      })
      .catch((err) => log.debug('Skin preview without a mic:', err));
    const step = (t: number) => {
      if (!alive) return;
      if (analyser && bytes) {
        analyser.getByteFrequencyData(bytes);
        const next = new Array<number>(SPECTRUM_BINS);
        // Bytes of 0 to 255 become 0 to 100; 51 gives 20.
        for (let k = 0; k < SPECTRUM_BINS; k++) next[k] = ((bytes[k] ?? 0) / 255) * 100;
        ref.current = next;
      } else ref.current = syntheticSpectrum(t);
      frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => {
      alive = false;
      cancelAnimationFrame(frame);
      releaseMic(stream);
      void ctx?.close().catch(() => {});
    };
  }, []);
  return ref;
}
