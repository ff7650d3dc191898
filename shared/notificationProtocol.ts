// The notification overlay page's protocol, shared by the page and the main process.
// Main → page only: the main process runs script in the page that writes page-global slots and
// raises window events (CustomEvent, payload in `detail`). The page never answers.
import { OVERLAY_SLOTS } from './overlayProtocol.js';

/** Window events the notification page listens to. */
export const NOTIFICATION_EVENTS = {
  /** detail {count, achievements}: the unlocked achievements of one batch. */
  achievementsUnlocked: 'varnow-notification:achievements-unlocked',
  /** detail: one of NOTIFICATION_CORNERS. */
  corner: 'varnow-notification:corner',
  /** No detail; the locale and dictionary slots were written just before. */
  language: 'varnow-notification:language',
} as const;
export type NotificationEventName = (typeof NOTIFICATION_EVENTS)[keyof typeof NOTIFICATION_EVENTS];

/** The language slots are the same ones the dictation overlay page reads. */
export const NOTIFICATION_SLOTS = {
  locale: OVERLAY_SLOTS.locale,
  dictionary: OVERLAY_SLOTS.dictionary,
} as const;

export const NOTIFICATION_CORNERS = ['top-left', 'top-right', 'bottom-left', 'bottom-right'] as const;
export type NotificationCorner = (typeof NOTIFICATION_CORNERS)[number];

export const NOTIFICATION_WINDOW = { width: 480, height: 82 } as const;
/** How long the page shows one toast (in place) and how long it takes to slide out, in ms. */
export const TOAST_SHOW_MS = 6000;
export const TOAST_LEAVE_MS = 350;
export const NOTIFICATION_PAGE_TITLE = 'Notification Overlay';

/** One unlocked achievement as the main process hands it over. */
export interface UnlockedAchievementNotice {
  id: string;
  title: string;
  subtitle?: string;
  description?: string;
  tier?: string;
  icon?: string;
}

export interface AchievementsUnlockedPayload {
  count: number;
  achievements: UnlockedAchievementNotice[];
}

export function isNotificationCorner(v: unknown): v is NotificationCorner {
  return typeof v === 'string' && (NOTIFICATION_CORNERS as readonly string[]).includes(v);
}

/** Script that writes slots (values JSON-encoded) and then, optionally, raises one event. */
export function notificationScript(slots: Record<string, unknown>, event?: NotificationEventName, detail?: unknown): string {
  const parts: string[] = [];
  for (const [name, value] of Object.entries(slots)) {
    parts.push(`window[${JSON.stringify(name)}] = ${JSON.stringify(value === undefined ? null : value)};`);
  }
  if (event) {
    const d = detail === undefined ? '' : `, { detail: ${JSON.stringify(detail)} }`;
    parts.push(`window.dispatchEvent(new CustomEvent(${JSON.stringify(event)}${d}));`);
  }
  parts.push('true;');
  return parts.join('\n');
}

export function achievementsUnlockedScript(achievements: UnlockedAchievementNotice[]): string {
  const payload: AchievementsUnlockedPayload = { count: achievements.length, achievements };
  return notificationScript({}, NOTIFICATION_EVENTS.achievementsUnlocked, payload);
}

export function notificationCornerScript(corner: NotificationCorner): string {
  return notificationScript({}, NOTIFICATION_EVENTS.corner, corner);
}

export function notificationLanguageScript(locale: string, dictionary: Record<string, string>): string {
  return notificationScript({ [NOTIFICATION_SLOTS.locale]: locale, [NOTIFICATION_SLOTS.dictionary]: dictionary }, NOTIFICATION_EVENTS.language);
}
