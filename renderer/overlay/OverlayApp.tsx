// The overlay application: listens to the main process's events and holds the page state.
import { useEffect, useReducer } from 'react';
import { OVERLAY_EVENTS } from '../../shared/overlayProtocol.js';
import { INITIAL_PAGE_STATE, overlayReducer, type OverlayMessage } from './overlayState.js';
import { PillView } from './PillView.js';
import { toolbarAction } from './report.js';

/**
 * Turns window events into reducer messages and passes the resulting state down to the pill. Event
 * details stay of unknown type here, so the reducer has to check them. Clicks on the idle pill
 * take the same dispatch path, while toolbar actions go straight to the reporting module and leave
 * this state alone.
 */
const detailOf = (e: Event): unknown => (e as CustomEvent).detail;

export function OverlayApp() {
  const [s, dispatch] = useReducer(overlayReducer, INITIAL_PAGE_STATE);

  useEffect(() => {
    const bind: Array<[string, (e: Event) => OverlayMessage]> = [
      [OVERLAY_EVENTS.recording, () => ({ type: 'recording' })],
      [OVERLAY_EVENTS.processing, () => ({ type: 'processing' })],
      [OVERLAY_EVENTS.idle, () => ({ type: 'idle' })],
      [OVERLAY_EVENTS.toolbar, () => ({ type: 'toolbar' })],
      [OVERLAY_EVENTS.error, (e) => ({ type: 'error', message: detailOf(e) })],
      [OVERLAY_EVENTS.hint, (e) => ({ type: 'hint', payload: detailOf(e) })],
      [OVERLAY_EVENTS.partial, (e) => ({ type: 'partial', text: detailOf(e) })],
      [OVERLAY_EVENTS.streaming, (e) => ({ type: 'streaming', on: detailOf(e) })],
    ];
    // Keeps the very function that was registered beside its event name, because
    // removeEventListener needs the same reference; a freshly made closure would leave the old
    // listener in place.
    const handlers = bind.map(([name, make]) => {
      const h = (e: Event) => dispatch(make(e));
      window.addEventListener(name, h);
      return [name, h] as const;
    });
    return () => handlers.forEach(([name, h]) => window.removeEventListener(name, h));
  }, []);

  return (
    <PillView
      state={s.state}
      hintMessage={s.hintMessage}
      partial={s.partial}
      streaming={s.streaming}
      hintAction={s.hintAction}
      onToolbarAction={toolbarAction}
      onIdleClick={() => dispatch({ type: 'idleClick' })}
    />
  );
}
