// The one-line hint card above the pill.
import { Fragment } from 'react';
import { HINT_CLICK_PREFIX, OVERLAY_REPORTS } from '../../shared/overlayProtocol.js';
import type { OverlayState } from './overlayState.js';
import { report } from './report.js';
import { GlobeIcon } from './icons.js';

/** Text with a globe-key picture in place of every "{globe}" token (always rendered as text). */
export function GlobeText({ text }: { text: string }) {
  // Splitting leaves one more piece than there are tokens, so a globe goes before each piece but
  // the first: "Hold {globe} now" gives "Hold ", globe, " now". A leading token yields an empty
  // first piece and still draws its globe.
  const pieces = text.split('{globe}');
  return (
    <>
      {pieces.map((piece, i) => (
        <Fragment key={i}>
          {i > 0 && <GlobeIcon />}
          {piece}
        </Fragment>
      ))}
    </>
  );
}

/**
 * The card's element stays rendered when hidden; only its classes and handlers change.
 */
export function OverlayHint(props: { state: OverlayState; visible: boolean; message: string | null; action: string | null }) {
  const { state, visible, message, action } = props;
  // Hover and click are reported only for a visible hint with a non-empty action, so a hidden card
  // sends nothing.
  const clickable = visible && !!action;
  const classes = ['dictation_overlay_hint'];
  if (visible) classes.push('dictation_overlay_hint--visible');
  if (state === 'error') classes.push('dictation_overlay_hint--error');
  if (clickable) classes.push('dictation_overlay_hint--clickable');
  return (
    <div
      className={classes.join(' ')}
      onMouseEnter={clickable ? () => report(OVERLAY_REPORTS.hintHoverEnter) : undefined}
      onMouseLeave={clickable ? () => report(OVERLAY_REPORTS.hintHoverLeave) : undefined}
      onClick={clickable ? () => report(HINT_CLICK_PREFIX + action) : undefined}
    >
      {message ? <GlobeText text={message} /> : null}
    </div>
  );
}
