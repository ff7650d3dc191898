// Dropdown menu with groups, entries and nested sub-menus, the toolbar frame, the spotlight overlay
// that dims the window around one element, and the dotted canvas behind the statistics.
import * as D from '@radix-ui/react-dropdown-menu';
import * as Tb from '@radix-ui/react-toolbar';
import { memo, useEffect, useState, type CSSProperties, type ReactElement, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { spotlightHole, type Rect } from '../logic/kit.js';
import { pictures } from '../pictures/index.js';
import { Check } from './controls.js';
import { Icon } from './Icon.js';

/**
 * `value` is what the menu reports on a choice and also the React key, so it must be unique among
 * its siblings. An entry with `submenu` opens that list and does not report its own value; an
 * empty array still counts as a submenu.
 */
export interface MenuItem { value: string; label: ReactNode; icon?: string; disabled?: boolean; selected?: boolean; shortcut?: string; submenu?: MenuItem[] }
export interface MenuGroup { label?: ReactNode; items: MenuItem[] }

const ChevronRight = () => (
  <svg width="12" height="12" viewBox="0 0 12 12" aria-hidden="true"><path d="M4.5 3L7.5 6l-3 3" fill="none" stroke="currentColor" strokeWidth="1.5" strokeLinecap="round" /></svg>
);

/**
 * The element that opens the menu: the caller's own or a default button with a picture. It has to
 * be rendered inside D.Root, whose open state the trigger uses. Further props go to the trigger in
 * both cases.
 */
export const IconButton = memo(function IconButton({ trigger, theme, ariaLabel, ...rest }: { trigger?: ReactElement; theme?: string; ariaLabel?: string; [k: string]: unknown }) {
  // `theme` and `ariaLabel` are not applied to a caller's element, which must bring its own look
  // and accessible name. It also has to accept a ref and props, as `asChild` merges into it.
  if (trigger) return <D.Trigger asChild {...rest}>{trigger}</D.Trigger>;
  return (
    <D.Trigger asChild {...rest}>
      <button type="button" className={theme === 'dark' ? 'icon_button_dark' : 'icon_button'} aria-label={ariaLabel}>
        <Icon icon={pictures.menu} size={16} theme={theme} label="" />
      </button>
    </D.Trigger>
  );
});

/**
 * Calls itself for nested entries and passes the same `onSelect` down, so a choice at any depth
 * reaches the one handler with just the value of the chosen entry. Values that are equal in two
 * sub-menus cannot be told apart there.
 */
export const DropdownMenuItem = memo(function DropdownMenuItem({ item, onSelect, theme }: { item: MenuItem; onSelect?: (v: string) => void; theme?: string }) {
  // An entry without an icon still gets the empty slot, which lets the style sheet keep the labels
  // in line.
  const slot = item.icon ? <span className="icon_slot"><Icon icon={item.icon} size={16} theme={theme} label="" /></span> : <span className="icon_slot" />;
  if (item.submenu) {
    return (
      <D.Sub>
        <D.SubTrigger className="dropdown_menu_sub_trigger" disabled={item.disabled}>
          {slot}
          {item.label}
          <span className="right_slot"><ChevronRight /></span>
        </D.SubTrigger>
        <D.Portal>
          <D.SubContent className={theme === 'dark' ? 'dropdown_menu_sub_content_dark' : 'dropdown_menu_sub_content'} sideOffset={2} alignOffset={-5}>
            {item.submenu.map((sub) => <DropdownMenuItem key={sub.value} item={sub} onSelect={onSelect} theme={theme} />)}
          </D.SubContent>
        </D.Portal>
      </D.Sub>
    );
  }
  // Radix closes the menu after a selection unless the event is prevented, which is not done here.
  // The tick and the shortcut are independent, so an entry with both shows two right slots.
  return (
    <D.Item className="dropdown_menu_item" disabled={item.disabled} onSelect={() => !item.disabled && onSelect?.(item.value)}>
      {slot}
      {item.label}
      {item.selected && <span className="right_slot"><Check /></span>}
      {item.shortcut && <span className="right_slot">{item.shortcut}</span>}
    </D.Item>
  );
});

/**
 * Draws a separator before each group but the first, whether or not the group has a label.
 */
export const DropdownMenuGroup = memo(function DropdownMenuGroup({ group, groupIndex, onSelect, theme }: { group: MenuGroup; groupIndex: number; onSelect?: (v: string) => void; theme?: string }) {
  return (
    <>
      {groupIndex > 0 && <D.Separator className="dropdown_menu_separator" />}
      {group.label !== undefined && <D.Label className="dropdown_menu_label">{group.label}</D.Label>}
      {group.items.map((item) => <DropdownMenuItem key={item.value} item={item} onSelect={onSelect} theme={theme} />)}
    </>
  );
});

export interface DropdownMenuProps {
  items: MenuGroup[]; theme?: string; onSelect?: (v: string) => void; position?: 'bottom' | 'top' | 'left' | 'right'; align?: 'start' | 'center' | 'end';
  className?: string; trigger?: ReactElement; ariaLabel?: string;
}
/**
 * Radix keeps the open state, so callers learn of choices but not of opening or closing. Groups
 * are keyed by their position, as they carry no id. `position` is the preferred side: Radix may
 * flip the menu when there is no room for it.
 */
export const DropdownMenu = memo(function DropdownMenu({ items, theme, onSelect, position = 'bottom', align = 'start', className = '', trigger, ariaLabel = 'Dropdown menu' }: DropdownMenuProps) {
  const dark = theme === 'dark';
  return (
    <D.Root>
      <IconButton trigger={trigger} theme={theme} ariaLabel={ariaLabel} />
      <D.Portal>
        <D.Content className={`${dark ? 'dropdown_menu_content_dark' : 'dropdown_menu_content'}${className ? ` ${className}` : ''}`} side={position} align={align} sideOffset={5}>
          {items.map((g, i) => <DropdownMenuGroup key={i} group={g} groupIndex={i} onSelect={onSelect} theme={theme} />)}
          <D.Arrow className={dark ? 'dropdown_menu_arrow_dark' : 'dropdown_menu_arrow'} />
        </D.Content>
      </D.Portal>
    </D.Root>
  );
});

export function Toolbar({ children, theme = 'light', ariaLabel }: { children: ReactNode; theme?: string; ariaLabel?: string }) {
  return <Tb.Root className={`toolbar_root${theme === 'dark' ? ' toolbar_root_dark' : ''}`} aria-label={ariaLabel}>{children}</Tb.Root>;
}
/**
 * These three are plain Radix parts and work inside Toolbar alone, because they take their
 * keyboard focus handling from its root.
 */
export const ToolbarButton = Tb.Button;
export const ToolbarToggleGroup = Tb.ToggleGroup;
export const ToolbarToggleItem = Tb.ToggleItem;

/**
 * Accepts an id or a CSS selector, trying the id first: "menu" finds the element with that id,
 * while "#menu .entry" falls through to the selector.
 */
function findTarget(target: string): Element | null {
  const byId = document.getElementById(target);
  if (byId) return byId;
  // querySelector throws on text that is not a valid selector, for example "3rd"; that counts as
  // not found and does not break the render tree.
  try {
    return document.querySelector(target);
  } catch {
    return null;
  }
}

/**
 * `rect` takes precedence over `target` and is given in window coordinates, as the overlay is
 * fixed to the window.
 */
export interface SpotlightProps { target?: string; rect?: Rect | null; isActive: boolean; padding?: number; borderRadius?: number; overlayOpacity?: number; zIndex?: number; fading?: boolean }
export function SpotlightOverlay({ target, rect = null, isActive, padding = 8, borderRadius = 6, overlayOpacity = 0.7, zIndex = 9999, fading = false }: SpotlightProps) {
  const [measured, setMeasured] = useState<Rect | null>(null);
  // Measures when the overlay turns active or the target changes, then on resize and scroll. An
  // element that appears later without either event is not picked up. With a given `rect` nothing
  // is measured and no listeners are set.
  useEffect(() => {
    if (!isActive || !target || rect) {
      setMeasured(null);
      return;
    }
    const measure = () => {
      const el = findTarget(target);
      if (!el) return setMeasured(null);
      const b = el.getBoundingClientRect();
      setMeasured({ top: b.top, left: b.left, width: b.width, height: b.height });
    };
    measure();
    window.addEventListener('resize', measure);
    // Scroll events of inner containers do not bubble, so the listener uses the capture phase to
    // hear them as well. Removal needs the same `true`, otherwise the listener would stay.
    window.addEventListener('scroll', measure, true);
    return () => {
      window.removeEventListener('resize', measure);
      window.removeEventListener('scroll', measure, true);
    };
  }, [isActive, target, rect]);
  const used = rect ?? measured;
  // With no place known there is nothing to draw, so the window is not dimmed for a target that
  // cannot be found.
  if (!isActive || !used) return null;
  // In the mask white keeps the dark layer and black removes it, so the black rectangle cuts the
  // hole. The rings start from a point of no size at its centre: left 100 and width 40 put them at
  // 120.
  const hole = spotlightHole(used, padding);
  const maskId = `spotlight-mask-${Date.now()}`;
  // Rendered into the body so that no parent's clipping or stacking holds it back. It takes no
  // pointer events, which leaves the page beneath usable.
  return createPortal(
    <div className="spotlight-overlay" style={{ position: 'fixed', inset: 0, zIndex, opacity: fading ? 0 : 1, pointerEvents: 'none' }}>
      <svg className="spotlight-svg" width="100%" height="100%" style={{ position: 'absolute', inset: 0 }}>
        <defs>
          <mask id={maskId}>
            <rect x="0" y="0" width="100%" height="100%" fill="white" />
            <rect x={hole.left} y={hole.top} width={hole.width} height={hole.height} rx={borderRadius} ry={borderRadius} fill="black" />
          </mask>
        </defs>
        <rect x="0" y="0" width="100%" height="100%" fill="black" fillOpacity={overlayOpacity} mask={`url(#${maskId})`} />
      </svg>
      <div className="spotlight-highlight-border" style={{ position: 'absolute', top: hole.top + hole.height / 2, left: hole.left + hole.width / 2, width: 0, height: 0 }}>
        <span className="spotlight-ring" />
        <span className="spotlight-ring" />
        <span className="spotlight-ring" />
      </div>
    </div>,
    document.body,
  );
}

/**
 * One gradient tile repeats every `gap` pixels; both colour stops sit at `size`, giving a hard
 * edge. The defaults make dots of 1 px radius, 20 px apart. The layer fills its nearest positioned
 * ancestor, and `style` comes last, so it can override all of this.
 */
export function WorkflowCanvas({ className = '', style, gap = 20, size = 1, color = '#e0e0e0' }: { className?: string; style?: CSSProperties; gap?: number; size?: number; color?: string }) {
  return (
    <div
      className={`workflow_canvas${className ? ` ${className}` : ''}`}
      aria-hidden="true"
      style={{
        position: 'absolute', inset: 0, pointerEvents: 'none', cursor: 'default',
        backgroundImage: `radial-gradient(circle, ${color} ${size}px, transparent ${size}px)`, backgroundSize: `${gap}px ${gap}px`, ...style,
      }}
    />
  );
}
