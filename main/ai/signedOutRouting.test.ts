// The route a dictation takes while nobody is signed in: a cloud transcription stays on the machine.
import { describe, expect, it } from 'vitest';
import { DEFAULT_DICTATION_CONFIG, type DictationConfig } from '../../shared/dictationConfig.js';
import { findProfileForContext, resolveRouting, someoneSignedIn } from './profileRegistry.js';

/**
 * The JSON round trip gives each call its own deep copy, so a case can't alter the shared default.
 * `over` then replaces whole top-level keys; nothing is merged inside them.
 */
const config = (over: Partial<DictationConfig> = {}): DictationConfig => ({ ...(JSON.parse(JSON.stringify(DEFAULT_DICTATION_CONFIG)) as DictationConfig), ...over });
const slack = findProfileForContext({ bundleId: 'com.tinyspeck.slackmacgap', appName: 'Slack' });
const unknown = findProfileForContext({ appName: 'Gimp' });

describe('routing with and without a sign-in', () => {
  it.each([
    ['the machine default is the cloud', config(), unknown, 'cloud', 'hardware-floor'],
    ['the profile asks for the cloud', config(), slack, 'cloud', 'profile'],
    ['the routing mode asks for the cloud', config({ routingMode: 'cloud' }), unknown, 'cloud', 'global-mode'],
  ] as const)('%s: cloud when signed in, this machine when not', (_what, cfg, profile, signedInRoute, from) => {
    // The endpoint is fixed to the cloud and streaming is off, so the result doesn't depend on the
    // machine running the test and the sign-in is the one input that differs.
    const request = { profile, config: cfg, streamingAllowed: false, defaultEndpoint: () => 'cloud' as const };
    const signedIn = resolveRouting({ ...request, signedIn: true });
    const signedOut = resolveRouting({ ...request, signedIn: false });
    expect(signedIn.transcribe).toBe(signedInRoute);
    expect(signedOut.transcribe).toBe('local');
    // Everything else is decided as before: the pass, its model, the trace.
    expect({ ...signedOut, transcribe: signedIn.transcribe }).toEqual(signedIn);
    // The trace keeps naming the setting that asked for the cloud even though the route became
    // local: the Slack row ends as 'local' with 'profile' as its source.
    expect(signedOut.trace.transcribeFrom).toBe(from);
  });

  it.each([
    ['real time', { streamingAllowed: true }, 'streaming'],
    ['a local machine', { streamingAllowed: false, defaultEndpoint: () => 'local' as const }, 'local'],
  ])('leaves %s alone', (_what, over, expected) => {
    expect(resolveRouting({ profile: unknown, config: config(), signedIn: false, ...over }).transcribe).toBe(expected);
  });

  it('reads the stored sign-in when the request does not say (nobody can sign in yet)', () => {
    expect(someoneSignedIn()).toBe(false);
    // No `signedIn` is passed. The same profile gives 'cloud' for a signed-in request above, so
    // 'local' here shows that the stored state was consulted.
    expect(resolveRouting({ profile: slack, config: config(), streamingAllowed: false }).transcribe).toBe('local');
  });
});
