// The frame loop every SVG skin runs: one animation-frame callback that reads the latest inputs
// from references, so a new partial text never restarts it.
import { useEffect, useRef, type MutableRefObject, type RefObject } from 'react';

export type FrameFn = (now: number, spectrum: readonly number[], partial: string) => void;

export function useSkinLoop(
  rootRef: RefObject<SVGSVGElement | null>,
  spectrumRef: MutableRefObject<number[]> | undefined,
  isRecording: boolean,
  partial: string,
  makeFrame: (root: SVGSVGElement) => FrameFn,
): void {
  const partialRef = useRef(partial);
  partialRef.current = partial;
  useEffect(() => {
    const root = rootRef.current;
    if (!root) return;
    const frame = makeFrame(root);
    let id = 0;
    const tick = (now: number) => {
      frame(now, spectrumRef?.current ?? [], partialRef.current);
      id = requestAnimationFrame(tick);
    };
    id = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(id);
  }, [spectrumRef, isRecording]); // eslint-disable-line react-hooks/exhaustive-deps
}

/** Looks shapes up once by id inside a skin's drawing. */
export function byId(root: Element, id: string): Element | null {
  return root.querySelector(`[id="${id}"]`);
}

/** Adds or removes a class only when it changes. */
export function toggle(el: Element | null | undefined, cls: string, on: boolean): void {
  if (el && el.classList.contains(cls) !== on) el.classList.toggle(cls, on);
}

export function setAttr(el: Element | null | undefined, name: string, value: string): void {
  if (el && el.getAttribute(name) !== value) el.setAttribute(name, value);
}

export const r1 = (v: number) => Math.round(v * 10) / 10;
