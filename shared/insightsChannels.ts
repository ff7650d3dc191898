// Message names of the statistics, achievements, notifications and segmentation requests, and of
// the events the notification window's page receives (window events fired by script).

export const STATS_REQUESTS = {
  compute: 'stats:compute',
} as const;

export const ACHIEVEMENT_REQUESTS = {
  steamInstalled: 'achievements:steam-installed',
  list: 'achievements:get-all',
  registry: 'achievements:registry',
  steamGames: 'achievements:steam-games',
  counts: 'achievements:stats',
  reset: 'achievements:reset',
  dryRun: 'achievements:dry-run',
  checkNow: 'achievements:check-now',
  unlock: 'achievements:unlock',
  testNotices: 'notification:test',
  setCorner: 'notification:set-corner',
  getCorner: 'notification:get-corner',
} as const;

export const ACHIEVEMENT_EVENTS = {
  /** {count, achievements} to every window but the notification window. */
  unlocked: 'achievements:unlocked',
} as const;

export const NOTIFICATIONS_REQUESTS = {
  getConfig: 'notifications:get-config',
  setConfig: 'notifications:set-config',
} as const;

export const SEGMENTATION_REQUESTS = {
  getConfig: 'segmentation:get-config',
  setConfig: 'segmentation:set-config',
} as const;

/** Window events fired inside the notification overlay page; the detail carries the value. */
export const NOTIFICATION_PAGE_EVENTS = {
  unlocked: 'notification:unlocked',
  corner: 'notification:corner',
  language: 'notification:language',
} as const;

export const NOTIFICATION_CORNERS = ['top-left', 'top-right', 'bottom-left', 'bottom-right'] as const;
export type NotificationCorner = (typeof NOTIFICATION_CORNERS)[number];

/** Requests of other areas that the unlock modal and the share card send. */
export const SHARE_REQUESTS = {
  /** (address) → {success, error}: the picture at the address onto the clipboard. */
  copyImage: 'clipboard:write-image-url',
} as const;
