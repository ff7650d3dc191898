// Desktop notifications through notify-send. When a 'click' listener exists the notification
// offers a default action and notify-send waits for it; that waiting child is stopped on close().
import type { ChildProcess } from 'node:child_process';
import type { DesktopNotification, DesktopNotificationStatic, NotificationOptions } from '../api.js';
import { BasicEmitter } from '../common/emitter.js';
import { startProgram } from '../common/run.js';
import { createLogger } from '../../shared/logger.js';

/**
 * Builds a notification class bound to one app name, an availability check and a set of running
 * children that the caller supplies. Each shown notification starts a notify-send process, whose
 * output and exit code become the 'click', 'close' and 'failed' events. The exit handler and
 * close() share a closed flag, so a deliberate stop is not reported as a failure.
 */
const log = createLogger('desktop/linux/notification.ts');

export function notifySendArgs(o: NotificationOptions, appName: string, withAction: boolean): string[] {
  const args = [`--app-name=${appName}`];
  if (o.urgency) args.push(`--urgency=${o.urgency}`);
  if (o.icon) args.push(`--icon=${o.icon}`);
  if (withAction) args.push('--action=default=Open', '--wait');
  // The -- ends option parsing, so a title such as "-5 degrees" is taken as text.
  args.push('--', o.title, o.body ?? '');
  return args;
}

export function createNotificationClass(appName: string, available: () => boolean, children: Set<ChildProcess>): DesktopNotificationStatic {
  class LinuxNotification extends BasicEmitter implements DesktopNotification {
    private child: ChildProcess | null = null;
    private closed = false;
    constructor(private readonly options: NotificationOptions) {
      super();
    }
    static isSupported(): boolean {
      return available();
    }
    show(): void {
      if (!available()) {
        log.warn('notify-send is not installed or no session bus: notification not shown');
        // Deferred so that a caller adding its 'failed' listener right after show() still gets the
        // event.
        queueMicrotask(() => this.emit('failed', {}, 'Notifications are not available (notify-send missing or no session bus)'));
        return;
      }
      // Decided once per show(): a 'click' listener added later gets no action, as the arguments
      // are already fixed.
      const withAction = this.listenerCount('click') > 0;
      const child = startProgram('notify-send', notifySendArgs(this.options, appName, withAction), { stdio: ['ignore', 'pipe', 'pipe'] });
      this.child = child;
      children.add(child);
      let out = '';
      let err = '';
      child.stdout?.on('data', (c: Buffer) => (out += c.toString()));
      child.stderr?.on('data', (c: Buffer) => (err += c.toString()));
      child.on('error', (e) => {
        children.delete(child);
        this.emit('failed', {}, e.message);
      });
      child.on('exit', (code) => {
        children.delete(child);
        this.child = null;
        // A child killed by close() exits with code null, which also differs from 0; closed is
        // already true by then.
        if (code !== 0 && !this.closed) {
          log.warn(`notify-send failed: ${err.trim() || `exit ${code}`}`);
          this.emit('failed', {}, err.trim() || `notify-send exited with ${code}`);
          return;
        }
        if (out.trim() === 'default') this.emit('click', {});
        // Without the action notify-send exits once the notification is handed over, so that exit
        // does not mean it was dismissed.
        if (withAction && !this.closed) {
          this.closed = true;
          this.emit('close', {});
        }
      });
      this.emit('show', {});
    }
    close(): void {
      if (this.closed) return;
      this.closed = true;
      this.child?.kill();
      this.emit('close', {});
    }
  }
  return LinuxNotification;
}
