// Presentational controls of the main window: loader, progress bar, switch, slider, select box,
// tone cards, filter chip. Views only: inputs in, user actions out through callbacks.
import * as P from '@radix-ui/react-progress';
import * as S from '@radix-ui/react-switch';
import * as Sl from '@radix-ui/react-slider';
import * as Se from '@radix-ui/react-select';
import { forwardRef, memo, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { progressPercent, selectInitialValue, type SelectGroup, type SelectOption } from '../logic/kit.js';
import { pictures } from '../pictures/index.js';

export { Loader } from './Loader.js';

export interface ProgressProps {
  /**
   * `progress` is given on the scale from `min` to `max`; the component turns it into a percentage
   * itself.
   */
  progress: number; max?: number; min?: number; theme?: string; indicatorColor?: string; trackColor?: string; style?: CSSProperties; className?: string;
  showText?: boolean; animate?: boolean; height?: number; ariaLabel?: string; indeterminate?: boolean;
}
/**
 * The indicator is as wide as the track and is pushed left by the part still open: at 30 percent
 * it moves by -70%, leaving 30% in view. When indeterminate, Radix gets null as its value and the
 * inline transform is left out, so the style sheet can animate the bar. `height` and `trackColor`
 * are spread after `style` and win over it.
 */
export const Progress = memo(function Progress({
  progress, max = 100, min = 0, theme = 'light', indicatorColor, trackColor, style, className = '', showText = false, animate = true, height = 8, ariaLabel = 'Progress', indeterminate = false,
}: ProgressProps) {
  const percent = useMemo(() => progressPercent(progress, min, max), [progress, min, max]);
  const classes = ['progress_root', `theme-${theme}`, animate ? 'animate' : '', indeterminate ? 'indeterminate' : '', className].filter(Boolean).join(' ');
  return (
    <div className="progress_wrapper">
      <P.Root className={classes} value={indeterminate ? null : percent} max={100} aria-label={ariaLabel} style={{ ...style, height: `${height}px`, ...(trackColor ? { background: trackColor } : {}) }}>
        <P.Indicator className="progress_indicator" style={{ transform: indeterminate ? undefined : `translateX(-${100 - percent}%)`, ...(indicatorColor ? { background: indicatorColor } : {}) }} />
      </P.Root>
      {showText && <span className="progress_text" aria-hidden="true">{Math.round(percent)}%</span>}
    </div>
  );
});

export interface SwitchProps {
  /**
   * Passing `checked` makes the owner hold the state; leaving it undefined lets the Radix switch
   * keep its own, starting from `defaultChecked`. Give an `id` along with `label`, since the label
   * finds its switch through it.
   */
  label?: ReactNode; checked?: boolean; defaultChecked?: boolean; onCheckedChange?: (v: boolean) => void; theme?: string; disabled?: boolean; size?: 'sm' | 'md' | 'lg'; id?: string; ariaLabel?: string;
}
/**
 * `defaultChecked` is withheld when `checked` is given, so that the Radix root gets one source of
 * state. The aria-label gives way to the visible label just when an `id` links the two; a label
 * without an id would leave the switch unnamed, so the fallback text stays in that case.
 */
export const Switch = memo(forwardRef<HTMLButtonElement, SwitchProps>(function Switch({ label, checked, defaultChecked = false, onCheckedChange, theme = 'light', disabled = false, size = 'sm', id, ariaLabel = 'Toggle switch' }, ref) {
  const dark = theme === 'dark';
  return (
    <div className="switch_container">
      {label !== undefined && (
        <label htmlFor={id} className={['label', dark ? 'label_dark' : '', disabled ? 'disabled' : ''].filter(Boolean).join(' ')}>
          {label}
        </label>
      )}
      <S.Root
        ref={ref}
        id={id}
        checked={checked}
        defaultChecked={checked === undefined ? defaultChecked : undefined}
        disabled={disabled}
        onCheckedChange={onCheckedChange}
        aria-label={label !== undefined && id ? undefined : ariaLabel}
        className={['root', `size${size}`, dark ? 'dark' : '', disabled ? 'disabled' : ''].filter(Boolean).join(' ')}
      >
        <S.Thumb className="thumb" />
      </S.Root>
    </div>
  );
}));
Switch.displayName = 'Switch';

export interface SliderProps { value: number; min?: number; max?: number; step?: number; onValueChange?: (id: string | undefined, value: number) => unknown; id?: string; theme?: string; label?: string }
/**
 * Each slider is named by its own label (the caller's text), "Volume" when none is given. The
 * value the user moved to counts at once for the next step, also while the store has not answered
 * yet: quick presses of an arrow key each add a step. When the last save has ended (the handler's
 * promise, if it gives one), the slider shows the stored value again, which is the old one when
 * the save was refused.
 */
export const Slider = memo(function Slider({ value, min = 0, max = 100, step = 1, onValueChange, id, theme = 'light', label }: SliderProps) {
  // The value shown while a change is still being handled; null means the `value` prop is shown.
  const [moved, setMoved] = useState<number | null>(null);
  // Number of the newest change. A ref, because promise callbacks must read the current number and
  // not the one from their own render.
  const last = useRef(0);
  // Starting at 50 with step 1, two quick presses give 51 as turn 1 and 52 as turn 2. When turn 1
  // ends, the newest is 2, so 52 stays on show; when turn 2 ends, `moved` is cleared and the
  // stored value returns.
  const change = (v: number[]) => {
    // The root is given an array of one value, hence one thumb and one entry here.
    const next = v[0]!;
    const turn = ++last.current;
    setMoved(next);
    // Promise.resolve also accepts a handler that returns nothing; the moved value is then dropped
    // almost at once, and the prop has to carry the new value by then. A rejected save is
    // swallowed here, so telling the user about it is up to the handler.
    Promise.resolve(onValueChange?.(id, next))
      .catch(() => undefined)
      .finally(() => {
        // Without this check an early save that ends late would pull the thumb back while a newer
        // one is still running.
        if (turn === last.current) setMoved(null);
      });
  };
  return (
    <Sl.Root className="slider_root" value={[moved ?? value]} min={min} max={max} step={step} onValueChange={change} id={id}>
      <Sl.Track className="slider_track">
        <Sl.Range className="slider_range" />
      </Sl.Track>
      <Sl.Thumb className="slider_thumb" aria-label={label || 'Volume'} style={theme === 'dark' ? { background: '#fff' } : undefined} />
    </Sl.Root>
  );
});

const Chevron = ({ up }: { up?: boolean }) => (
  <svg width="12" height="12" viewBox="0 0 12 12" aria-hidden="true"><path d={up ? 'M3 7.5L6 4.5l3 3' : 'M3 4.5L6 7.5l3-3'} fill="none" stroke="currentColor" strokeWidth="1.5" strokeLinecap="round" /></svg>
);
const Check = () => (
  <svg width="12" height="12" viewBox="0 0 12 12" aria-hidden="true"><path d="M2.5 6.5l2.5 2.5 4.5-5" fill="none" stroke="currentColor" strokeWidth="1.5" strokeLinecap="round" /></svg>
);
export { Chevron, Check };

/**
 * Radix copies the content of ItemText into the closed trigger. The icon and the suffix stand
 * outside it and therefore show in the open list alone.
 */
export const SelectItem = memo(function SelectItem({ option }: { option: SelectOption }) {
  return (
    <Se.Item className="select_item" value={option.value} disabled={option.disabled}>
      {option.icon && <img className={`select_item_icon${option.iconMono ? ' select_item_icon--mono' : ''}`} src={option.icon} alt={option.iconAlt ?? ''} />}
      <Se.ItemText>{option.label}</Se.ItemText>
      {option.suffix !== undefined && <span className="select_item_suffix">{option.suffix as ReactNode}</span>}
      <Se.ItemIndicator className="select_item_indicator"><Check /></Se.ItemIndicator>
    </Se.Item>
  );
});

export interface SelectProps {
  /**
   * With `value` the owner controls the choice; without it the component keeps its own, which
   * starts from `defaultValue`.
   */
  items: SelectGroup[]; placeholder?: string; onValueChange?: (v: string) => void; theme?: string; defaultValue?: string; value?: string; ariaLabel?: string; triggerPrefix?: ReactNode; triggerSuffix?: ReactNode;
}
/**
 * Each group with a label gets a heading, and a separator as well unless it comes first; a group
 * without a label follows the previous one with no line between. The list's height is bound to the
 * space Radix measures in the window, so a long list scrolls inside its viewport.
 */
export const Select = memo(function Select({ items, placeholder = 'Select an option', onValueChange, theme = 'light', defaultValue, value, ariaLabel = 'Select option', triggerPrefix, triggerSuffix }: SelectProps) {
  // Computed once at mount: later changes to `items` or `defaultValue` do not move the choice.
  const [own, setOwn] = useState(() => selectInitialValue(items, defaultValue));
  const current = value !== undefined ? value : own;
  const dark = theme === 'dark' ? ' dark' : '';
  // The own state is left alone while the owner controls the value, so a choice the owner turns
  // down does not show. The callback is told in both cases.
  return (
    <Se.Root value={current} onValueChange={(v) => { if (value === undefined) setOwn(v); onValueChange?.(v); }}>
      <Se.Trigger className={`select_trigger${dark}`} aria-label={ariaLabel}>
        {triggerPrefix !== undefined && <span className="select_trigger_prefix">{triggerPrefix}</span>}
        <Se.Value placeholder={placeholder} />
        {triggerSuffix !== undefined && <span className="select_item_suffix">{triggerSuffix}</span>}
        <Se.Icon className="select_icon"><Chevron /></Se.Icon>
      </Se.Trigger>
      <Se.Portal>
        <Se.Content className={`select_content${dark}`} position="popper" sideOffset={5} style={{ zIndex: 10050, maxHeight: 'var(--radix-select-content-available-height)' }}>
          <Se.ScrollUpButton className="select_scroll_button"><Chevron up /></Se.ScrollUpButton>
          <Se.Viewport className="select_viewport">
            {items.map((g, k) => (
              <Se.Group key={k}>
                {g.label && k > 0 && <Se.Separator className="select_separator" />}
                {g.label && <Se.Label className="select_label">{g.label}</Se.Label>}
                {g.items.map((o) => <SelectItem key={o.value} option={o} />)}
              </Se.Group>
            ))}
          </Se.Viewport>
          <Se.ScrollDownButton className="select_scroll_button"><Chevron /></Se.ScrollDownButton>
        </Se.Content>
      </Se.Portal>
    </Se.Root>
  );
});

/**
 * The whole card is one button, so `children` should hold no buttons or links of their own, which
 * HTML forbids inside a button. Selection belongs to the caller: a click reports through
 * `onSelect` and changes nothing here. The images have empty alt texts because `aria-pressed`
 * already tells the state.
 */
export function ToneCard({ label, meta, selected, onSelect, children }: { label: ReactNode; meta?: ReactNode; selected?: boolean; onSelect?: () => void; children?: ReactNode }) {
  return (
    <button type="button" className={`tone_card${selected ? ' tone_card_selected' : ''}`} aria-pressed={!!selected} onClick={onSelect}>
      <span className="tone_card_header">
        <span className="tone_card_radio">
          {selected ? <img className="tone_card_radio_icon" src={pictures.radioSelected} alt="" /> : <span className="tone_card_radio_empty" />}
        </span>
        <span className="tone_card_text">
          <span className="tone_card_label">{label}</span>
          {meta !== undefined && <span className="tone_card_meta">{meta}</span>}
        </span>
      </span>
      {children !== undefined && <span className="tone_card_body">{children}</span>}
    </button>
  );
}
export const ToneCards = ({ children }: { children: ReactNode }) => <div className="tone_cards">{children}</div>;

/**
 * Keeps no state either: `active` sets both the look and `aria-pressed`, and the caller flips it
 * in `onClick`.
 */
export function FilterChip({ label, icon, active = false, onClick }: { label: ReactNode; icon?: string; active?: boolean; onClick?: () => void }) {
  return (
    <button type="button" className={`filter_chip${active ? ' active' : ''}`} onClick={onClick} aria-pressed={active}>
      {icon && <img className="filter_chip_icon" src={icon} alt="" />}
      {label}
    </button>
  );
}
