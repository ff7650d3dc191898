// The profile registry: which per-application profile applies to the window being dictated into.
// The first catalogue profile that matches wins; while the first-run screens have armed an
// onboarding profile, every lookup answers that one. This module is the public face of the profile
// subsystem: it also offers the routing resolver and the profile transforms.

import { createLogger } from '../../shared/logger.js';
import { getTokens } from '../auth/index.js';
import { ONBOARDING_PROFILES, PROFILES, type AppProfile } from './profiles.js';
import { resolveRouting as resolveRoutingDecision, routeForSignIn, type RoutingDecision, type RoutingRequest } from './routing.js';

export type { RoutingDecision, RoutingRequest, RoutingTrace, RoutingSource } from './routing.js';
export { applyProfileTransforms } from './transforms.js';
export type { AppProfile, ProfileTransform } from './profiles.js';

const log = createLogger('main/ai/profileRegistry.ts');

/** Whether the stored sign-in holds an access token; a sign-in that cannot be read counts as none. */
export function someoneSignedIn(): boolean {
  try {
    const tokens: unknown = getTokens();
    // A sign-in store that answers later cannot be asked here; the upload then decides.
    if (tokens && typeof (tokens as { then?: unknown }).then === 'function') return true;
    return !!(tokens as { accessToken?: unknown } | null)?.accessToken;
  } catch {
    return false;
  }
}

/**
 * The route a dictation takes: the resolver's decision, with a cloud transcription kept on this
 * machine while nobody is signed in (`signedIn` in the request overrides the stored sign-in).
 */
export function resolveRouting(request: RoutingRequest): RoutingDecision {
  const decision = resolveRoutingDecision(request);
  const routed = routeForSignIn(decision, request.signedIn ?? someoneSignedIn());
  if (routed !== decision) log.debug('Nobody is signed in: transcribing on this machine instead of the cloud');
  return routed;
}

export interface WindowContext {
  bundleId?: string | null;
  appName?: string | null;
  title?: string | null;
}

let armed: AppProfile | null = null;

const lower = (v: unknown): string => (typeof v === 'string' ? v.toLowerCase() : '');
const present = (list: readonly string[] | undefined): list is readonly string[] => Array.isArray(list) && list.length > 0;

/** Whether a catalogue profile matches a context (every present match list must be satisfied). */
export function profileMatches(profile: AppProfile, context: WindowContext | null | undefined): boolean {
  if (profile.matchAlways) return true;
  const bundleId = lower(context?.bundleId);
  const appName = lower(context?.appName);
  const title = lower(context?.title);
  const lists = [profile.matchBundleId, profile.matchAppName, profile.matchTitle];
  if (!lists.some(present)) return false;
  if (present(profile.matchBundleId) && !profile.matchBundleId.some((e) => e.toLowerCase() === bundleId)) return false;
  if (present(profile.matchAppName) && !profile.matchAppName.some((e) => appName.includes(e.toLowerCase()))) return false;
  if (present(profile.matchTitle) && !profile.matchTitle.some((e) => title.includes(e.toLowerCase()))) return false;
  return true;
}

export function findProfileForContext(context: WindowContext | null | undefined): AppProfile {
  if (armed) return armed;
  for (const profile of PROFILES) {
    if (profileMatches(profile, context)) return profile;
  }
  throw new Error('findProfileForContext: no matching profile and no default registered');
}

export function findProfileForApp(appName: string | null | undefined): AppProfile {
  return findProfileForContext({ appName: appName ?? null });
}

export function armProfile(id: string): void {
  const profile = typeof id === 'string' && Object.prototype.hasOwnProperty.call(ONBOARDING_PROFILES, id) ? ONBOARDING_PROFILES[id] : undefined;
  if (!profile) {
    log.warn(`armProfile: unknown onboarding profile id "${String(id)}"`);
    return;
  }
  armed = profile;
  log.info(`Armed onboarding profile: ${id}`);
}

export function disarmProfile(): void {
  if (armed) log.info(`Disarmed onboarding profile: ${armed.id}`);
  armed = null;
}

export function getArmedProfile(): AppProfile | null {
  return armed;
}
