// Records a new toggle chord: shows the current one as key caps and catches the next chord pressed.
import { Fragment, useEffect, useState } from 'react';
import { useTOr } from '../context/i18n.js';
import { chordCaps, DEFAULT_TOGGLE_CHORD, recordPress } from './chord.js';
import { SettingsButton } from './blocks.js';

/**
 * Draws a chord as key caps and lets the user replace it. While recording, a window listener feeds
 * key presses to recordPress until one cancels or completes a chord; the finished chord goes to
 * onChange, and the parent returns it as value.
 */
export function KeyCaps({ caps }: { caps: string[] }) {
  return (
    <span className="key_caps">
      {caps.map((c, i) => (
        <Fragment key={i}>
          {i > 0 && <span className="key_plus" aria-hidden="true">+</span>}
          <kbd className="key_cap">{c}</kbd>
        </Fragment>
      ))}
    </span>
  );
}

export function ShortcutRecorder({ value, onChange }: { value?: string | null; onChange: (chord: string) => void }) {
  const tOr = useTOr();
  const [recording, setRecording] = useState(false);
  useEffect(() => {
    if (!recording) return;
    const onKey = (e: KeyboardEvent) => {
      // Runs for every key caught while recording, so a press that neither cancels nor completes a
      // chord has no side effect and recording goes on.
      e.preventDefault();
      e.stopImmediatePropagation();
      const step = recordPress(e);
      if (step.kind === 'cancel') setRecording(false);
      else if (step.kind === 'chord') {
        setRecording(false);
        onChange(step.chord);
      }
    };
    // The capture phase on window comes before handlers on elements inside the page, so they do
    // not act on the keys being recorded.
    window.addEventListener('keydown', onKey, true);
    // Recording ending, a new onChange or unmounting removes the listener.
    return () => window.removeEventListener('keydown', onKey, true);
  }, [recording, onChange]);
  return (
    <div className="shortcut_recorder" data-recording={recording ? 'true' : 'false'}>
      {recording ? <span className="shortcut_hint" role="status">{tOr('settings.dictation.pressAShortcutEsc', 'Press a shortcut, Esc keeps the current one')}</span> : <KeyCaps caps={chordCaps(value)} />}
      <SettingsButton onClick={() => setRecording((r) => !r)}>{recording ? 'Cancel' : 'Change'}</SettingsButton>
      {!recording && value && value !== DEFAULT_TOGGLE_CHORD && <SettingsButton onClick={() => onChange(DEFAULT_TOGGLE_CHORD)}>{tOr('settings.dictation.reset', 'Reset')}</SettingsButton>}
    </div>
  );
}
