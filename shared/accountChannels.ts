// Message names of the account, sync and lockbox requests and pushes that the main window's
// catalogue does not list yet. Both sides import them from here.
export const ACCOUNT_REQUESTS = {
  saveAuthData: 'auth:save-data',
  hasValidAuth: 'auth:has-valid',
  revealMainLog: 'logs:reveal-main',
} as const;

export const SYNC_REQUESTS = {
  push: 'sync:push',
  pushBatch: 'sync:push-batch',
  pull: 'sync:pull',
  status: 'sync:status',
  reconcile: 'sync:reconcile',
  backfill: 'sync:backfill-raw',
  currentState: 'sync:current-state',
  clearActivity: 'sync:clear-activity',
  verify: 'sync:verify',
  counts: 'sync:counts',
} as const;

export const SYNC_EVENTS = {
  status: 'sync:status-changed',
  pullProgress: 'sync:pull-progress',
} as const;

export const LOCKBOX_REQUESTS = {
  state: 'lockbox:state',
  ownerState: 'lockbox:owner-state',
  ownerSetup: 'lockbox:owner-setup',
  confirmOwner: 'lockbox:confirm-owner',
  choose: 'lockbox:choose',
  unlock: 'lockbox:unlock',
  setPassphrase: 'lockbox:set-passphrase',
  turnOff: 'lockbox:turn-off',
} as const;

export const LOCKBOX_EVENTS = {
  changed: 'lockbox:changed',
} as const;
