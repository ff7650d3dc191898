// The settings modal: the navigation column and the page of the active section. It remembers the
// chosen section in the interface-state store and can be opened straight to a named one.
import { useCallback, useEffect, useRef, useState } from 'react';
import { createLogger } from '../../../shared/logger.js';
import { invoke } from '../bridge.js';
import { useIsDev } from '../context/appContext.js';
import { useT } from '../context/i18n.js';
import { useModalKeyboard } from '../dialogs/useModalKeyboard.js';
import { SETTINGS_REQUESTS } from './channels.js';
import { effectiveSection, visibleSections } from './sections.js';
import { SettingsModalMain } from './SettingsModalMain.js';
import './settings.css';

/**
 * Shows the settings dialog and decides which section is on view. An opening effect takes the
 * section either from a numbered request by the caller or from the stored choice read over the
 * bridge, and leaves its id in state. Rendering passes that id through effectiveSection and hands
 * the one result to both the sidebar and the page, so the two agree. A click in the sidebar comes
 * back through choose, which changes the state and stores the id.
 */
const log = createLogger('settings/Settings');

export function SettingsModalSidebar({ activeSection, onSectionChange }: { activeSection: string; onSectionChange: (id: string) => void }) {
  const t = useT();
  const isDev = useIsDev();
  return (
    <nav className="settings_nav" aria-label="Settings sections">
      <ul>
        {visibleSections(isDev).map((s) => (
          <li key={s.id}>
            <button
              type="button"
              className={`settings_nav_item${s.id === activeSection ? ' settings_nav_item_active' : ''}`}
              aria-current={s.id === activeSection ? 'page' : undefined}
              data-section={s.id}
              onClick={() => onSectionChange(s.id)}
            >
              <img className="settings_nav_icon" src={s.icon} alt="" />
              <span>{t(s.label)}</span>
            </button>
          </li>
        ))}
      </ul>
    </nav>
  );
}

export interface SettingsProps { isOpen: boolean; onClose: () => void; initialSection?: string | null; requestId?: number }

export function Settings({ isOpen, onClose, initialSection, requestId = 0 }: SettingsProps) {
  const isDev = useIsDev();
  const [active, setActive] = useState('general');
  const [remembered, setRemembered] = useState(false);
  // Highest request number already acted on. It is a ref because changing it must not cause a
  // render.
  const handled = useRef(0);
  const reading = useRef(false);
  useModalKeyboard(isOpen, onClose);

  const readRemembered = useCallback(() => {
    // The effect can run again while a read is pending, and this keeps it from sending a second
    // one.
    if (reading.current) return;
    reading.current = true;
    invoke<string>(SETTINGS_REQUESTS.getSettingsTab)
      .then((tab) => {
        // An empty or non-string answer leaves the section as it was, which is 'general' at first.
        if (typeof tab === 'string' && tab) setActive(tab);
      })
      .catch((err) => log.warn('Reading the remembered section failed:', err))
      .finally(() => {
        reading.current = false;
        // Set after a failed read too, so a plain reopening does not ask again.
        setRemembered(true);
      });
  }, []);

  useEffect(() => {
    if (!isOpen) return;
    // A request counts once. With requestId 3 and handled 0 the named section is applied and
    // handled becomes 3; closing and reopening with 3 still in the props then keeps whatever the
    // user chose since.
    if (requestId > handled.current) {
      handled.current = requestId;
      if (initialSection) {
        setActive(initialSection);
        setRemembered(true);
        invoke(SETTINGS_REQUESTS.setSettingsTab, initialSection).catch(() => {});
      } else readRemembered();
      return;
    }
    if (!remembered) readRemembered();
  }, [isOpen, requestId, initialSection, remembered, readRemembered]);

  const choose = useCallback((id: string) => {
    setActive(id);
    // The section changes without waiting for the store, and a failed write is ignored.
    invoke(SETTINGS_REQUESTS.setSettingsTab, id).catch(() => {});
  }, []);

  // Must stay below the hooks, which have to run in the same order whether the dialog is open or
  // closed.
  if (!isOpen) return null;
  const shown = effectiveSection(active, isDev);
  return (
    <div className="modal_backdrop settings_backdrop" role="presentation">
      <div className="settings_modal" role="dialog" aria-modal="true" aria-label="Settings" data-section={shown}>
        <SettingsModalSidebar activeSection={shown} onSectionChange={choose} />
        <div className="settings_content" role="region" aria-label="Settings page" tabIndex={0}>
          <SettingsModalMain activeSection={shown} />
        </div>
        <button type="button" className="settings_close" aria-label="Close settings" onClick={onClose}>×</button>
      </div>
    </div>
  );
}

/** The name the shell mounts. */
export const SettingsModal = Settings;
