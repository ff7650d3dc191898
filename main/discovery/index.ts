// Placeholder until this area is built.
// First-run discovery (workspaces and onboarding). No gates exist yet: no discovery:* handlers are
// registered, and onboarding counts as not completed.
import { createLogger } from '../../shared/logger.js';

const log = createLogger('main/discovery/index.ts');

export function setupDiscoveryHandlers(): void {
  log.warn('Onboarding discovery is not available yet: no discovery:* handlers registered');
}

export function isOnboardingCompleted(): boolean {
  return false;
}
