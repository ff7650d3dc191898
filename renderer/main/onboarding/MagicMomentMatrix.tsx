// Where a voice gate's dictation runs, shown in its header: on this machine, in the cloud or both,
// with a tooltip that says what leaves the machine.
import { useTOr } from '../context/i18n.js';
import { Tooltip } from '../kit/Tooltip.js';
import { pictures } from '../pictures/index.js';
import { capabilitySides, capabilityTip, type Capability } from './capability.js';
import './onboarding.css';

export type { Capability } from './capability.js';

/**
 * Reduces two capabilities to a local and a cloud flag and picks one of three labels from them:
 * both items joined by a plus, the cloud label, or the local label, which also serves when neither
 * flag is set. The same two capabilities give the tooltip its heading and text, and the group can
 * take keyboard focus.
 */
export function MagicMomentMatrix({ voice, aiPass }: { voice: Capability; aiPass: Capability }) {
  const tOr = useTOr();
  const { local, cloud } = capabilitySides(voice, aiPass);
  const tip = capabilityTip(tOr, voice, aiPass);
  // Shown only when both sides apply; the single-side labels carry no picture. The empty alt
  // leaves the word beside it as the item's whole name.
  const localItem = <span className="mm_matrix_item"><img src={pictures.device} alt="" width={12} height={12} />{tOr('onboarding.matrix.local', 'Local')}</span>;
  const cloudItem = <span className="mm_matrix_item"><img src={pictures.cloud} alt="" width={12} height={12} />{tOr('onboarding.matrix.cloud', 'Cloud')}</span>;
  return (
    <Tooltip side="top" content={<span className="mm_matrix_tip"><strong>{tip.heading}</strong><span>{tip.text}</span></span>}>
      <div className="mm_matrix" role="group" aria-label={tOr('onboarding.capability', 'Capability')} tabIndex={0}>
        {local && cloud ? (
          <>{localItem}<span className="mm_matrix_plus">+</span>{cloudItem}</>
        ) : cloud ? (
          <span className="mm_matrix_item">{tOr('onboarding.matrix.cloudOnly', 'Cloud Only')}</span>
        ) : (
          <span className="mm_matrix_item">{tOr('onboarding.matrix.localOnly', 'Local Only')}</span>
        )}
      </div>
    </Tooltip>
  );
}
