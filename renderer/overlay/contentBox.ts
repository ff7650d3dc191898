// What the overlay page draws, as one box in its frame: the union of every element that paints
// (a background, a border, an image, a canvas, text), leaving out what is hidden, transparent or
// scrolled out of its panel. The page reports the box whenever it changes, so that the window
// can show that box and nothing else; the main process answers with where the window now sits
// in the frame, and the page moves its frame under the window to match.
import { CONTENT_BOX_PREFIX, OVERLAY_EVENTS, type OverlayBox } from '../../shared/overlayProtocol.js';
import { report } from './report.js';

type Rect = { left: number; top: number; right: number; bottom: number };

const TRANSPARENT = /^(transparent|rgba\([^)]*,\s*0\))$/;
const PAINTED_TAGS = new Set(['svg', 'canvas', 'img', 'video', 'input', 'textarea']);

function paints(el: Element, style: CSSStyleDeclaration): boolean {
  if (PAINTED_TAGS.has(el.tagName.toLowerCase())) return true;
  if (!TRANSPARENT.test(style.backgroundColor) || style.backgroundImage !== 'none') return true;
  if (style.boxShadow !== 'none') return true;
  for (const side of ['Top', 'Right', 'Bottom', 'Left'] as const) {
    if (parseFloat(style.getPropertyValue(`border-${side.toLowerCase()}-width`)) > 0 && style.getPropertyValue(`border-${side.toLowerCase()}-style`) !== 'none') {
      if (!TRANSPARENT.test(style.getPropertyValue(`border-${side.toLowerCase()}-color`))) return true;
    }
  }
  for (const node of el.childNodes) if (node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '') return true;
  return false;
}

function intersect(a: Rect, b: Rect): Rect | null {
  const r = { left: Math.max(a.left, b.left), top: Math.max(a.top, b.top), right: Math.min(a.right, b.right), bottom: Math.min(a.bottom, b.bottom) };
  return r.right > r.left && r.bottom > r.top ? r : null;
}

/** The box `root`'s descendants paint, in pixels of `root` (whole pixels, rounded outwards); null when nothing. */
export function measureContentBox(root: Element): OverlayBox | null {
  const origin = root.getBoundingClientRect();
  let union: Rect | null = null;
  const visit = (el: Element, clip: Rect | null) => {
    const style = getComputedStyle(el);
    if (style.display === 'none' || parseFloat(style.opacity) === 0) return;
    const b = el.getBoundingClientRect();
    const own: Rect = { left: b.left, top: b.top, right: b.right, bottom: b.bottom };
    if (style.visibility !== 'hidden' && b.width > 0 && b.height > 0 && paints(el, style)) {
      const seen = clip ? intersect(own, clip) : own;
      if (seen) union = union ? { left: Math.min(union.left, seen.left), top: Math.min(union.top, seen.top), right: Math.max(union.right, seen.right), bottom: Math.max(union.bottom, seen.bottom) } : seen;
    }
    const clips = style.overflowX !== 'visible' || style.overflowY !== 'visible';
    const inner = clips ? (clip ? intersect(own, clip) : own) : clip;
    if (clips && !inner) return;
    for (const child of el.children) visit(child, inner);
  };
  for (const child of root.children) visit(child, null);
  if (!union) return null;
  const u = union as Rect;
  const left = Math.floor(u.left - origin.left);
  const top = Math.floor(u.top - origin.top);
  return { x: left, y: top, width: Math.ceil(u.right - origin.left) - left, height: Math.ceil(u.bottom - origin.top) - top };
}

const same = (a: OverlayBox | null, b: OverlayBox | null) => !!a && !!b && a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

/**
 * Reports the content box of `root` at load and after every change of the page (its elements,
 * their classes and styles, transitions and animations: each change is followed while it
 * settles). Answers a stop function.
 */
export function startContentBoxReports(root: HTMLElement): () => void {
  let last: OverlayBox | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let lastAt = -Infinity;
  let settleUntil = 0;
  const schedule = () => {
    if (timer) return;
    // At most one measurement every 50 ms: the live bars change the page on every frame.
    timer = setTimeout(measure, Math.max(0, lastAt + 50 - performance.now()));
  };
  const measure = () => {
    timer = null;
    lastAt = performance.now();
    const box = measureContentBox(root);
    if (box && !same(box, last)) {
      last = box;
      report(CONTENT_BOX_PREFIX + JSON.stringify(box));
    }
    // Sizes ease over 0.1 s: keep measuring for a while after the last change.
    if (performance.now() < settleUntil) schedule();
  };
  const changed = () => {
    settleUntil = performance.now() + 350;
    schedule();
  };
  const mutations = new MutationObserver(changed);
  mutations.observe(root, { subtree: true, childList: true, attributes: true, characterData: true });
  const events = ['transitionend', 'animationend', 'resize'];
  for (const e of events) window.addEventListener(e, changed, true);
  // Where the window shows the frame: move the frame so that point sits at the window's corner.
  const onFrame = (e: Event) => {
    const d = (e as CustomEvent).detail as { x?: unknown; y?: unknown } | null;
    const x = typeof d?.x === 'number' && Number.isFinite(d.x) ? d.x : 0;
    const y = typeof d?.y === 'number' && Number.isFinite(d.y) ? d.y : 0;
    root.style.transform = x || y ? `translate(${-x}px, ${-y}px)` : '';
  };
  window.addEventListener(OVERLAY_EVENTS.frame, onFrame);
  changed();
  return () => {
    mutations.disconnect();
    for (const e of events) window.removeEventListener(e, changed, true);
    window.removeEventListener(OVERLAY_EVENTS.frame, onFrame);
    if (timer) clearTimeout(timer);
  };
}
