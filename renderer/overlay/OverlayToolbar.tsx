// The toolbar that replaces the idle tab while the pointer rests on the pill.
import type { ReactElement } from 'react';
import { useEffect, useRef, useState } from 'react';
import { MODE_ACTION_PREFIX, OVERLAY_SLOTS, TOOLBAR_ACTIONS } from '../../shared/overlayProtocol.js';
import { COMPUTER_LABEL_FALLBACK, useOverlayI18n } from './i18n.js';
import { ICONS } from './icons.js';
import { GlobeText } from './OverlayHint.js';
import { readSlot } from './report.js';

/**
 * Draws the row of action buttons, the tooltip for the hovered one and the modes menu. The slots
 * are read again at each render, so their values are as fresh as the latest render, and a slot
 * change alone does not redraw. Actions leave through the parent's callback, and the parent is
 * also told about the menu and about pointer activity so that it can delay hiding the toolbar.
 */
type ModeEntry = { id: string; name: string };

const LABELS: Record<string, string> = {
  computer: 'overlay.toolbar.computer',
  home: 'overlay.toolbar.home',
  timeline: 'overlay.toolbar.timeline',
  'copy-last': 'overlay.toolbar.copyLast',
  settings: 'overlay.toolbar.settings',
  snooze: 'overlay.toolbar.snooze',
  modes: 'overlay.toolbar.modes',
};

/**
 * Drops entries without a string id and lets a missing name fall back to the id: [{id: "a"}, null,
 * {id: 3}] gives one entry, "a" named "a".
 */
function readModes(): ModeEntry[] {
  const raw = readSlot(OVERLAY_SLOTS.modes);
  if (!Array.isArray(raw)) return [];
  return raw
    .filter((m): m is { id: unknown; name: unknown } => !!m && typeof m === 'object')
    .filter((m) => typeof m.id === 'string')
    .map((m) => ({ id: m.id as string, name: typeof m.name === 'string' ? m.name : (m.id as string) }));
}

/**
 * An empty string counts as no hint, which also decides between the help and modes buttons.
 */
function readHint(): string | null {
  const h = readSlot(OVERLAY_SLOTS.shortcutHint);
  return typeof h === 'string' && h ? h : null;
}

/** The buttons, in order, for the current slots. */
export function toolbarButtons(onboarding: boolean, computer: boolean, hint: string | null): string[] {
  // Onboarding wins over the computer flag: only home is offered, plus help when there is a hint
  // to show.
  if (onboarding) return hint ? ['home', 'help'] : ['home'];
  const list = computer ? ['computer'] : [];
  // Help and modes share the last place. With the computer flag on and no hint the row is
  // computer, timeline, copy-last, settings, snooze, modes.
  list.push('timeline', 'copy-last', 'settings', 'snooze', hint ? 'help' : 'modes');
  return list;
}

export function OverlayToolbar(props: { onAction: (action: string) => void; onMenuChange: (open: boolean) => void; onKeepAlive: () => void }) {
  const { onAction, onMenuChange, onKeepAlive } = props;
  const { t, has } = useOverlayI18n();
  const [hovered, setHovered] = useState<string | null>(null);
  const [menuOpen, setMenuOpen] = useState(false);
  const [copied, setCopied] = useState(false);
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const modes = readModes();
  const activeMode = readSlot(OVERLAY_SLOTS.activeMode);
  const hint = readHint();
  const buttons = toolbarButtons(readSlot(OVERLAY_SLOTS.onboarding) === true, readSlot(OVERLAY_SLOTS.computer) === true, hint);

  // Clears the pending "copied" reset on unmount, so it does not fire for a toolbar that is gone.
  useEffect(() => () => {
    if (copiedTimer.current) clearTimeout(copiedTimer.current);
  }, []);

  const setMenu = (open: boolean) => {
    setMenuOpen((prev) => {
      if (prev !== open) onMenuChange(open);
      return open;
    });
  };

  // Entering a button cancels the parent's pending hide. Entering any button other than modes also
  // closes the menu, and modes opens it only when there are entries to list.
  const enter = (id: string) => {
    onKeepAlive();
    setHovered(id);
    setMenu(id === 'modes' && modes.length > 0);
  };

  const click = (id: string) => {
    // With no modes to choose from, the button leads to the settings instead of opening an empty
    // menu.
    if (id === 'modes') {
      if (!modes.length) onAction(TOOLBAR_ACTIONS.settings);
      else setMenu(!menuOpen);
      return;
    }
    if (id === 'copy-last') {
      setCopied(true);
      // A second click within the 2 seconds restarts the period; otherwise the first timer would
      // end the confirmation early.
      if (copiedTimer.current) clearTimeout(copiedTimer.current);
      copiedTimer.current = setTimeout(() => setCopied(false), 2000);
    }
    onAction(id);
  };

  // With nothing hovered the help hint is the default tooltip, so it shows as soon as the toolbar
  // appears. The modes button gets none, since its menu opens there.
  const tipId = hovered ?? (buttons.includes('help') ? 'help' : null);
  let tip: ReactElement | null = null;
  if (tipId && tipId !== 'modes') {
    if (tipId === 'help') tip = hint ? <GlobeText text={hint} /> : null;
    else if (tipId === 'copy-last' && copied) tip = <>{t('overlay.toolbar.copied')}</>;
    else if (tipId === 'computer') tip = <>{has(LABELS.computer!) ? t(LABELS.computer!) : COMPUTER_LABEL_FALLBACK}</>;
    else tip = <>{t(LABELS[tipId] ?? tipId)}</>;
  }

  return (
    <div className="dictation_overlay_toolbar">
      {tip && <div className="dictation_overlay_toolbar_tooltip">{tip}</div>}
      {menuOpen && modes.length > 0 && (
        <div className="dictation_overlay_modes_menu" onMouseEnter={onKeepAlive}>
          {modes.map((m) => (
            <button
              key={m.id}
              type="button"
              className="dictation_overlay_modes_option"
              data-mode={m.id}
              onClick={() => {
                setMenu(false);
                onAction(MODE_ACTION_PREFIX + m.id);
              }}
            >
              <span className="dictation_overlay_modes_check">{m.id === activeMode ? '✓' : ''}</span>
              {(() => {
                // A lookup that returns the key itself is taken as untranslated, and the mode's
                // own name is shown.
                const key = `modes.${m.id}.name`;
                const label = t(key);
                return label === key ? m.name : label;
              })()}
            </button>
          ))}
          <div className="dictation_overlay_modes_divider" />
          <button
            type="button"
            className="dictation_overlay_modes_option dictation_overlay_modes_edit"
            onClick={() => {
              setMenu(false);
              onAction(TOOLBAR_ACTIONS.modesSettings);
            }}
          >
            {t('overlay.modes.edit')}
          </button>
        </div>
      )}
      <div className="dictation_overlay_toolbar_row" onMouseLeave={() => setHovered(null)}>
        {buttons.map((id) => {
          // Only the icon switches to the copied one; the button keeps its id, and with it its
          // class and action.
          const Icon = ICONS[id === 'copy-last' && copied ? 'copied' : id]!;
          const cls = ['dictation_overlay_toolbar_button', `dictation_overlay_toolbar_button--${id}`];
          if (id === 'modes' && menuOpen) cls.push('dictation_overlay_toolbar_button--open');
          return (
            <button key={id} type="button" data-action={id} className={cls.join(' ')} onMouseEnter={() => enter(id)} onClick={() => click(id)}>
              <Icon />
            </button>
          );
        })}
      </div>
    </div>
  );
}
