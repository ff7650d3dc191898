// Tabs drawn as a radio group: a sliding active pill and a hover fill under the labels. The radio
// inputs are the keyboard's way in: Tab reaches the group and the arrow keys move the selection.
import { memo, useEffect, useId, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { initialTab, type TabSpec } from '../logic/kit.js';
import { Icon } from './Icon.js';
import { Tooltip } from './Tooltip.js';

export { createSingleSelectTabs } from '../logic/kit.js';

/**
 * A tab needs just `id` and `label`; the remaining TabSpec fields may be left out. The ids must
 * differ within one group, because they serve as React keys, as radio values and as the way the
 * selected tab is found again.
 */
export interface RadioTabsProps {
  tabs: Array<Partial<TabSpec> & { id: string; label: ReactNode; tooltip?: ReactNode }>;
  onTabChange?: (id: string) => void;
  theme?: string;
  orientation?: 'horizontal' | 'vertical';
  /**
   * While this is given it steers the selection for the whole life of the group, not just at
   * mount: an effect returns `selected` to it whenever the two differ. An owner that passes it has
   * to hand back the new id after onTabChange for a choice to stay.
   */
  defaultActiveTab?: string;
  ariaLabel?: string;
  className?: string;
  iconSize?: number;
}

/**
 * Pixels along the direction of the group: width and left offset when horizontal, height and top
 * offset when vertical.
 */
type Geo = { size: number; offset: number; cross: number };

export const RadioTabs = memo(function RadioTabs({ tabs, onTabChange, theme = 'light', orientation = 'horizontal', defaultActiveTab, ariaLabel = 'Tab group', className = '', iconSize = 16 }: RadioTabsProps) {
  // React's generated ids can contain characters such as colons, so ":r1:" becomes "r1". The
  // result goes into the input ids and the shared radio name, which keeps two groups on one page
  // from acting as one.
  const uid = useId().replace(/[^A-Za-z0-9_-]/g, '');
  const light = theme === 'light';
  const vertical = orientation === 'vertical';
  const [selected, setSelected] = useState(() => initialTab(tabs as Array<{ id: string; active?: boolean }> as Array<Pick<TabSpec, 'id' | 'active'>>, defaultActiveTab));
  const [hovered, setHovered] = useState<number | null>(null);
  // Index of the tab clicked within the last 300 ms; it keeps the hover fill visible on a tab that
  // has just become the selected one.
  const [pressed, setPressed] = useState<number | null>(null);
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const container = useRef<HTMLDivElement>(null);
  const labels = useRef<Array<HTMLLabelElement | null>>([]);
  const active = useRef<HTMLDivElement>(null);
  const hover = useRef<HTMLDivElement>(null);
  // Turns true one frame after the first placement, so that the pill appears in its place at mount
  // and slides on later changes.
  const placedOnce = useRef(false);
  const prevActive = useRef<Geo | null>(null);
  const prevHover = useRef<Geo | null>(null);
  const hoverShown = useRef(false);

  useEffect(() => {
    if (defaultActiveTab !== undefined && defaultActiveTab !== selected) setSelected(defaultActiveTab);
  }, [defaultActiveTab, selected]);
  useEffect(() => () => {
    if (pressTimer.current) clearTimeout(pressTimer.current);
  }, []);

  // Adds up the labels before tab i, their gaps and a fixed 4 px start. With a gap of 8 and widths
  // 60, 80 and 70, tab 2 gets 4 + 16 + 60 + 80 = 160 and size 70. Gives null while the label or
  // the container is not mounted.
  const geometry = (i: number): Geo | null => {
    const el = labels.current[i];
    if (!el || !container.current) return null;
    // A gap of "normal" parses to NaN, which counts as 0 here.
    const gap = parseFloat(getComputedStyle(container.current).gap) || 0;
    let offset = 4 + gap * i;
    for (let k = 0; k < i; k++) {
      const l = labels.current[k];
      if (l) offset += vertical ? l.offsetHeight : l.offsetWidth;
    }
    return { size: vertical ? el.offsetHeight : el.offsetWidth, offset, cross: 0 };
  };
  // Writes to the element's style directly, so moving a pill costs no render. An empty transition
  // hands control back to the style sheet, while "none" makes the element jump.
  const place = (el: HTMLElement, g: Geo, transitions: boolean) => {
    el.style.transition = transitions ? '' : 'none';
    if (vertical) {
      el.style.height = `${g.size}px`;
      el.style.top = `${g.offset}px`;
    } else {
      el.style.width = `${g.size}px`;
      el.style.transform = `translateX(${g.offset}px)`;
    }
  };

  // Runs before the browser paints, so the pill is not seen at a wrong place. A new `tabs` array
  // also triggers it, since other labels can change the widths.
  useLayoutEffect(() => {
    const i = tabs.findIndex((t) => t.id === selected);
    const el = active.current;
    if (i < 0 || !el) return;
    const g = geometry(i);
    if (!g) return;
    if (placedOnce.current && prevActive.current) {
      place(el, prevActive.current, false);
      // The pill was just put back at its old place without a transition. Two nested frames let
      // the browser paint that state first; setting both positions in one go would leave nothing
      // to animate from.
      requestAnimationFrame(() => requestAnimationFrame(() => place(el, g, true)));
    } else {
      place(el, g, false);
      requestAnimationFrame(() => {
        placedOnce.current = true;
      });
    }
    prevActive.current = g;
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [selected, tabs, orientation]);

  // Has no dependency list on purpose of measuring: label sizes can change with any render, so the
  // fill is placed anew after each one.
  useLayoutEffect(() => {
    const el = hover.current;
    if (!el) return;
    const selIndex = tabs.findIndex((t) => t.id === selected);
    // The selected tab gets no hover fill, except shortly after a click. With tab 1 selected,
    // clicking tab 2 under the pointer keeps the fill there until `pressed` is reset, then it
    // fades.
    const show = hovered !== null && (hovered !== selIndex || pressed === hovered);
    if (show) {
      const g = geometry(hovered!) ?? { size: 0, offset: 0, cross: 0 };
      if (!hoverShown.current) {
        place(el, g, false);
        // Listing opacity alone lets the fill fade in at its new place; were position included, it
        // would glide in from the tab hovered last.
        el.style.transition = 'opacity 0.15s ease';
      } else place(el, g, true);
      el.style.opacity = '1';
      prevHover.current = g;
      hoverShown.current = true;
    } else {
      el.style.opacity = '0';
      hoverShown.current = false;
    }
  });

  const choose = (id: string, index: number) => {
    // Arrow keys can select a tab the pointer is not on; such a change shows no press effect. A
    // second click restarts the 300 ms.
    if (index === hovered) {
      setPressed(index);
      if (pressTimer.current) clearTimeout(pressTimer.current);
      pressTimer.current = setTimeout(() => setPressed(null), 300);
    }
    setSelected(id);
    onTabChange?.(id);
  };

  const classes = [light ? 'radio_tabs' : 'radio_tabs_dark', vertical ? 'vertical' : '', className].filter(Boolean).join(' ');
  return (
    <div ref={container} role="radiogroup" aria-label={ariaLabel} aria-orientation={orientation} className={classes} onMouseLeave={() => setHovered(null)}>
      <div ref={hover} role="presentation" className={light ? 'radio_tabs_hover_color' : 'radio_tabs_hover_color_dark'} />
      {tabs.map((tab, i) => {
        const inputId = `tab-${uid}-${tab.id}`;
        const label = (
          <label
            ref={(el) => {
              labels.current[i] = el;
            }}
            htmlFor={inputId}
            className={`radio_tabs_label${tab.disabled ? ' disabled' : ''}`}
            onMouseEnter={() => setHovered(tab.disabled ? null : i)}
          >
            {tab.icon && <span className="radio_tabs_icon"><Icon icon={tab.icon} size={iconSize} theme={theme} label="" /></span>}
            <span className="radio_tabs_text">{tab.label}</span>
            {tab.hint && <span className="radio_tabs_hint">{tab.hint}</span>}
          </label>
        );
        return (
          <span key={tab.id} className="radio_tabs_item">
            <input
              type="radio"
              className="radio_input"
              name={`radio_tabs_${uid}`}
              value={tab.id}
              id={inputId}
              checked={tab.id === selected}
              disabled={tab.disabled}
              aria-label={typeof tab.label === 'string' ? tab.label : undefined}
              onChange={() => choose(tab.id, i)}
            />
            {tab.tooltip ? <Tooltip content={tab.tooltip} side="bottom" delayDuration={400}>{label}</Tooltip> : label}
          </span>
        );
      })}
      <div ref={active} role="presentation" className={light ? 'radio_tabs_active_color' : 'radio_tabs_active_color_dark'} />
    </div>
  );
});
