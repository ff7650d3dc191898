// The keys to press for a dictation, drawn as key caps under the gates that ask the user to dictate:
// a cap lights while its key is held and both sink while the dictation runs. A picture only, so it is
// hidden from assistive technology; the gate's own lines say the same in words.
import type { ReactNode } from 'react';
import { pictures } from '../pictures/index.js';
import './onboarding.css';

export type KeycapsVariant = 'ctrl-space' | 'globe';
export type CapLook = 'idle' | 'active' | 'pressed' | 'completed';

export interface MagicMomentKeycapsProps {
  ctrlActive?: boolean;
  spaceActive?: boolean;
  pressed?: boolean;
  completed?: boolean;
  variant?: KeycapsVariant;
}

/** How one cap looks: completed wins over pressed, pressed over active. */
export function capLook(active: boolean, pressed: boolean, completed: boolean): CapLook {
  if (completed) return 'completed';
  if (pressed) return 'pressed';
  return active ? 'active' : 'idle';
}

const isMacPage = () => /mac/i.test(`${navigator.platform} ${navigator.userAgent}`);

function Cap({ look, wide, children }: { look: CapLook; wide?: boolean; children: ReactNode }) {
  return <kbd className={`mm_keycap${wide ? ' mm_keycap_wide' : ''}`} data-look={look}>{children}</kbd>;
}

export function MagicMomentKeycaps({ ctrlActive = false, spaceActive = false, pressed = false, completed = false, variant = 'ctrl-space' }: MagicMomentKeycapsProps) {
  if (variant === 'globe') {
    return (
      <span className="mm_keycaps" data-variant="globe" aria-hidden="true">
        <Cap look={capLook(false, pressed, completed)}>
          <small className="mm_keycap_mod">fn</small>
          <img src={pictures.globe} alt="" width={12} height={12} />
        </Cap>
      </span>
    );
  }
  return (
    <span className="mm_keycaps" data-variant="ctrl-space" aria-hidden="true">
      <Cap look={capLook(ctrlActive, pressed, completed)}>
        <small className="mm_keycap_mod">⌃</small>
        <span className="mm_keycap_label">{isMacPage() ? 'control' : 'ctrl'}</span>
      </Cap>
      <span className="mm_keycaps_plus">+</span>
      <Cap look={capLook(spaceActive, pressed, completed)} wide>
        <span className="mm_keycap_label">space</span>
      </Cap>
    </span>
  );
}
