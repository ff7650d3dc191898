// The overlay page's state machine: one reducer over the messages the main process raises.

export type OverlayState = 'idle' | 'recording' | 'processing' | 'toolbar' | 'error';

export interface OverlayPageState {
  state: OverlayState;
  streaming: boolean;
  partial: string;
  hintMessage: string | null;
  hintAction: string | null;
  /**
   * A sticky hint survives the processing, idle and toolbar messages. A new recording, an error or
   * another hint can still replace or clear it.
   */
  hintSticky: boolean;
}

export const INITIAL_PAGE_STATE: OverlayPageState = {
  state: 'idle',
  streaming: false,
  partial: '',
  hintMessage: null,
  hintAction: null,
  hintSticky: false,
};

export type OverlayMessage =
  | { type: 'recording' }
  | { type: 'processing' }
  | { type: 'idle' }
  | { type: 'toolbar' }
  | { type: 'idleClick' }
  | { type: 'error'; message?: unknown }
  | { type: 'hint'; payload: unknown }
  | { type: 'partial'; text?: unknown }
  | { type: 'streaming'; on?: unknown };

function clearLooseHint(s: OverlayPageState): OverlayPageState {
  return s.hintSticky ? s : { ...s, hintMessage: null, hintAction: null, hintSticky: false };
}

/**
 * An empty string clears the hint, while a payload that is neither text nor an object, such as
 * null, changes nothing. Action and stickiness count only together with a message: { sticky: true,
 * action: 'home' } alone ends with no message, no action and hintSticky false.
 */
function applyHint(s: OverlayPageState, payload: unknown): OverlayPageState {
  if (typeof payload === 'string') {
    return { ...s, hintMessage: payload || null, hintAction: null, hintSticky: false };
  }
  if (payload && typeof payload === 'object') {
    const rec = payload as { message?: unknown; sticky?: unknown; action?: unknown };
    const message = typeof rec.message === 'string' && rec.message ? rec.message : null;
    const action = message && typeof rec.action === 'string' && rec.action ? rec.action : null;
    return { ...s, hintMessage: message, hintSticky: !!message && rec.sticky === true, hintAction: action };
  }
  return s;
}

export function overlayReducer(s: OverlayPageState, m: OverlayMessage): OverlayPageState {
  switch (m.type) {
    case 'recording':
      // Clears even a sticky hint, unlike the cases below that go through clearLooseHint. The
      // streaming flag is left as it was.
      return { ...s, state: 'recording', partial: '', hintMessage: null, hintAction: null, hintSticky: false };
    case 'processing':
      return clearLooseHint({ ...s, state: 'processing' });
    case 'idle':
      return clearLooseHint({ ...s, state: 'idle', partial: '', streaming: false });
    case 'toolbar':
      return clearLooseHint({ ...s, state: 'toolbar' });
    case 'idleClick':
      // The state is checked here because the click may arrive after a recording has begun; it
      // must not put the toolbar in the recording's place.
      return s.state === 'idle' ? { ...s, state: 'toolbar' } : s;
    case 'error': {
      const text = typeof m.message === 'string' ? m.message : '';
      // hintAction is kept, so an action from an earlier hint stays beside the error text. With
      // hintSticky false, the next processing, idle or toolbar message clears both.
      return { ...s, state: 'error', hintMessage: text || null, hintSticky: false };
    }
    case 'hint':
      return applyHint(s, m.payload);
    case 'partial':
      return { ...s, partial: typeof m.text === 'string' ? m.text : '' };
    case 'streaming': {
      const on = m.on === true;
      // Only a literal true switches streaming on; any other value switches it off and drops the
      // partial text with it.
      return on ? { ...s, streaming: true } : { ...s, streaming: false, partial: '' };
    }
    default:
      return s;
  }
}
