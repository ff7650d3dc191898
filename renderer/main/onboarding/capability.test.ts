// Where each voice path and AI pass runs, as the capability chip shows it.
import { describe, expect, it } from 'vitest';
import { fill } from '../context/i18n.js';
import { capabilitySides, capabilityTip, type Capability, type TOr } from './capability.js';

/**
 * Runs a table of voice and AI pass pairs through `capabilitySides` and `capabilityTip`, using
 * small stand-alone translators instead of the app's language context. This one ignores the key
 * and fills the English fallback.
 */
const english: TOr = (_key, fallback, params) => fill(fallback, params);
/**
 * Columns: voice path, AI pass, expected sides, heading and the start of the text. Cloud voice
 * with a local pass lights both sides, yet has the generic heading, since only three pairs have
 * their own wording.
 */
const cases: Array<[Capability, Capability, { local: boolean; cloud: boolean }, string, string]> = [
  ['local', 'none', { local: true, cloud: false }, 'Local Only', 'Your voice is transcribed on-device. Nothing leaves'],
  ['local', 'cloud', { local: true, cloud: true }, 'Hybrid', 'Your voice is transcribed on-device, then'],
  ['cloud', 'cloud', { local: false, cloud: true }, 'Cloud Only', 'Both transcription and the AI pass'],
  ['cloud', 'none', { local: false, cloud: true }, 'Capability', 'Voice: cloud.'],
  ['cloud', 'local', { local: true, cloud: true }, 'Capability', 'Voice: cloud. AI pass: on-device.'],
  ['none', 'cloud', { local: false, cloud: true }, 'Capability', 'Voice: off. AI pass: cloud.'],
  ['local', 'local', { local: true, cloud: false }, 'Capability', 'Voice: on-device. AI pass: on-device.'],
  ['none', 'none', { local: false, cloud: false }, 'Capability', 'Voice: off.'],
];

describe('the capability chip', () => {
  it.each(cases)('voice %s with AI pass %s', (voice, aiPass, sides, heading, text) => {
    expect(capabilitySides(voice, aiPass)).toEqual(sides);
    const tip = capabilityTip(english, voice, aiPass);
    expect(tip.heading).toBe(heading);
    // Only the beginning is compared, so the rest of a long tooltip can be reworded freely.
    expect(tip.text.startsWith(text)).toBe(true);
  });

  it('writes the generic line in the interface language', () => {
    // Keys without a German entry fall back to English.
    const de: TOr = (key, fallback, params) => fill(({ 'onboarding.matrix.voiceLine': 'Stimme: {where}.', 'onboarding.matrix.where.cloud': 'Cloud' } as Record<string, string>)[key] ?? fallback, params);
    expect(capabilityTip(de, 'cloud', 'none').text).toBe('Stimme: Cloud.');
  });
});
