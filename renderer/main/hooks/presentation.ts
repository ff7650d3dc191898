// Two presentation hooks: text revealed piece by piece with blur and scale, and the page's theme name.
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { pictures } from '../pictures/index.js';

/**
 * Times are in seconds and maxBlur is in pixels. A changed replayKey sets the effect up again and
 * so plays the text anew.
 */
export interface TextRevealOptions {
  duration?: number; maxBlur?: number; delay?: number; stagger?: number; replayKey?: unknown; restoreText?: boolean;
  splitBy?: 'char' | 'word' | 'none'; startScale?: number; revealOnce?: boolean;
}

export type Piece = { kind: 'text'; text: string; em: boolean } | { kind: 'globe' };
/**
 * Hebrew, Arabic and neighbouring right-to-left blocks, with their presentation forms.
 */
const RTL = /[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFF]/;

/** A line's pieces: *emphasised* stretches and the {globe} token. */
export function parseLine(line: string): Piece[] {
  const out: Piece[] = [];
  // The capturing group keeps the token itself in the result, so its place in the line is not
  // lost.
  const parts = line.split(/(\{globe\})/);
  for (const p of parts) {
    if (p === '{globe}') {
      out.push({ kind: 'globe' });
      continue;
    }
    const bits = p.split('*');
    // Odd positions lie between two stars: "a *b* c" splits into three bits and "b" is emphasised.
    // In "a *b" the "b" is the last bit, so the unpaired star vanishes and the text stays plain.
    bits.forEach((b, i) => b && out.push({ kind: 'text', text: b, em: i % 2 === 1 && i < bits.length - 1 }));
  }
  return out;
}
/**
 * The data-lines attribute, with lines separated by "|", takes precedence over the element's own
 * text.
 */
export const readLines = (el: HTMLElement): string[] => (el.dataset.lines !== undefined ? el.dataset.lines.split('|') : [el.textContent ?? '']);
export const isRtlText = (lines: string[]) => lines.some((l) => RTL.test(l));
const easeOut = (t: number) => 1 - (1 - t) * (1 - t);

export function useTextReveal<T extends HTMLElement = HTMLElement>(o: TextRevealOptions = {}) {
  const { duration = 0.8, maxBlur = 20, delay = 0, stagger = 0.03, replayKey, restoreText = false, splitBy = 'char', startScale = 0.8, revealOnce = false } = o;
  const ref = useRef<T>(null);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    el.style.visibility = 'visible';
    // The lines and the markup are read before play empties the element, so a replay starts from
    // the original content rather than from half-animated pieces.
    const lines = readLines(el);
    const markup = el.innerHTML;
    let played = false;
    let frame = 0;
    let running = false;
    const stop = () => {
      cancelAnimationFrame(frame);
      running = false;
    };
    const play = () => {
      stop();
      el.dir = isRtlText(lines) ? 'rtl' : 'ltr';
      el.replaceChildren();
      const boxes: HTMLElement[] = [];
      lines.forEach((line, li) => {
        if (li > 0) el.appendChild(document.createElement('br'));
        for (const piece of parseLine(line)) {
          if (piece.kind === 'globe') {
            const img = document.createElement('img');
            img.src = pictures.globe;
            img.alt = '';
            Object.assign(img.style, { height: '0.95em', width: '0.95em', verticalAlign: '-0.12em', opacity: '0.8', display: 'inline-block' });
            boxes.push(img);
            el.appendChild(img);
            continue;
          }
          // Spreading the string splits by code point, which keeps a surrogate pair together. The
          // word split captures the whitespace so that it can be put back between the words.
          const units = splitBy === 'char' ? [...piece.text] : splitBy === 'word' ? piece.text.split(/(\s+)/) : [piece.text];
          for (const u of units) {
            // Whitespace stays an ordinary text node: lines can wrap there, and it takes no turn
            // in the stagger.
            if (splitBy === 'word' && /^\s+$/.test(u)) {
              el.appendChild(document.createTextNode(u));
              continue;
            }
            if (!u) continue;
            const span = document.createElement('span');
            span.style.display = 'inline-block';
            // A lone space would collapse to no width in an inline-block, so it gets a fixed one.
            if (splitBy === 'char' && u === ' ') span.style.width = '0.3em';
            else span.textContent = u;
            if (piece.em) Object.assign(span.style, { fontStyle: 'italic', fontWeight: 'normal' });
            boxes.push(span);
            el.appendChild(span);
          }
        }
      });
      for (const b of boxes) Object.assign(b.style, { opacity: '0', filter: `blur(${maxBlur}px)`, transform: `scale(${startScale})` });
      const began = performance.now();
      // The last box starts after all the staggers and then needs its full duration: 11 boxes with
      // the defaults take 0 + 0.03 * 10 + 0.8 = 1.1 seconds.
      const total = delay + stagger * Math.max(0, boxes.length - 1) + duration;
      running = true;
      const step = (now: number) => {
        const t = (now - began) / 1000;
        boxes.forEach((b, i) => {
          // Progress of one box, held between 0 and 1. With the defaults, box 10 at 0.7 seconds
          // has (0.7 - 0.3) / 0.8 = 0.5, eased to 0.75, which gives a blur of 5px and a scale of
          // 0.95.
          const p = Math.min(1, Math.max(0, (t - delay - i * stagger) / duration));
          const e = easeOut(p);
          b.style.opacity = String(e);
          if (p >= 1) {
            b.style.removeProperty('filter');
            b.style.removeProperty('transform');
          } else {
            b.style.filter = `blur(${maxBlur * (1 - e)}px)`;
            b.style.transform = `scale(${startScale + (1 - startScale) * e})`;
          }
        });
        if (t < total) frame = requestAnimationFrame(step);
        else {
          running = false;
          // Replaces the animated pieces with the markup saved at the start.
          if (restoreText) el.innerHTML = markup;
        }
      };
      frame = requestAnimationFrame(step);
    };
    const io = new IntersectionObserver((entries) => {
      for (const e of entries) {
        if (!e.isIntersecting) continue;
        // Without revealOnce the text plays each time it comes into view. The played flag belongs
        // to one run of the effect, so a new replayKey allows another play.
        if (revealOnce && played) continue;
        played = true;
        play();
      }
    });
    io.observe(el);
    return () => {
      io.disconnect();
      if (running) stop();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [duration, maxBlur, delay, stagger, replayKey, revealOnce]);
  return ref;
}

const themeOf = () => (document.documentElement.getAttribute('data-theme') === 'dark' ? 'dark' : 'light');
function subscribeTheme(cb: () => void) {
  const mo = new MutationObserver(cb);
  mo.observe(document.documentElement, { attributes: true, attributeFilter: ['data-theme'] });
  return () => mo.disconnect();
}
/** "dark" when the page root's theme attribute says so, else "light"; follows changes. */
export function useThemeName(): 'dark' | 'light' {
  return useSyncExternalStore(subscribeTheme, themeOf, () => 'light');
}

