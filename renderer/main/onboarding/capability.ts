// Where a voice gate's dictation runs, by its voice path and its AI pass: the sides it uses and the
// words the capability chip's tooltip has for it.
import type { TParams } from '../context/i18n.js';

export type Capability = 'local' | 'cloud' | 'none';
/** A text lookup by key with the English text as fallback. */
export type TOr = (key: string, fallback: string, params?: TParams) => string;

/** Which sides a voice path and an AI pass use; an AI pass of "none" leaves the voice path alone. */
export function capabilitySides(voice: Capability, aiPass: Capability): { local: boolean; cloud: boolean } {
  const r = aiPass === 'none' ? voice : aiPass;
  return { local: voice === 'local' || r === 'local', cloud: voice === 'cloud' || r === 'cloud' };
}

function where(tOr: TOr, c: Capability): string {
  if (c === 'local') return tOr('onboarding.matrix.where.local', 'on-device');
  if (c === 'cloud') return tOr('onboarding.matrix.where.cloud', 'cloud');
  return tOr('onboarding.matrix.where.none', 'off');
}

/** The tooltip's heading and text for one voice path and AI pass. */
export function capabilityTip(tOr: TOr, voice: Capability, aiPass: Capability): { heading: string; text: string } {
  if (voice === 'local' && aiPass === 'none') {
    return {
      heading: tOr('onboarding.localOnly', 'Local Only'),
      text: tOr('onboarding.matrix.tip.localOnly', 'Your voice is transcribed on-device. Nothing leaves your machine, and there is no AI post-processing — just raw, private speed.'),
    };
  }
  if (voice === 'local' && aiPass === 'cloud') {
    return {
      heading: tOr('onboarding.hybrid', 'Hybrid'),
      text: tOr('onboarding.matrix.tip.hybrid', 'Your voice is transcribed on-device, then the text is sent to the cloud for an AI pass — extracting your name from the sentence so we can greet you properly.'),
    };
  }
  if (voice === 'cloud' && aiPass === 'cloud') {
    return {
      heading: tOr('onboarding.cloudOnly', 'Cloud Only'),
      text: tOr('onboarding.matrix.tip.cloudOnly', 'Both transcription and the AI pass run in the cloud. Used when the context calls for our top-end models — speed varies by network and machine, but accuracy is the highest tier.'),
    };
  }
  const voiceLine = tOr('onboarding.matrix.voiceLine', 'Voice: {where}.', { where: where(tOr, voice) });
  const aiLine = aiPass === 'none' ? '' : ` ${tOr('onboarding.matrix.aiLine', 'AI pass: {where}.', { where: where(tOr, aiPass) })}`;
  return { heading: tOr('onboarding.capability', 'Capability'), text: voiceLine + aiLine };
}
