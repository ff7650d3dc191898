// Inside a private session bus with no notification service: one notification, and what it reports.
import type { ChildProcess } from 'node:child_process';
import { createNotificationClass } from '../../desktop/linux/notification.js';

/**
 * Shows one notification and waits until it fails or ten seconds pass, then prints one JSON line
 * with the events in order, the reason and the number of child processes left in the set.
 */
const children = new Set<ChildProcess>();
const Notification = createNotificationClass('Varnow', () => true, children);
const n = new Notification({ title: 'Achievement unlocked', body: 'First dictation' });
const events: string[] = [];
let reason = '';
n.on('show', () => events.push('show'));
/**
 * Subscribed before show(), so a quick failure is not missed.
 */
const failed = new Promise<void>((resolve) =>
  n.on('failed', (_e: unknown, why: string) => {
    events.push('failed');
    reason = why;
    resolve();
  }),
);
n.show();
await Promise.race([failed, new Promise((r) => setTimeout(r, 10_000).unref())]);
process.stdout.write(`${JSON.stringify({ supported: Notification.isSupported(), events, reason, left: children.size })}\n`);
