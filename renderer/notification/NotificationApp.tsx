// The notification page: queues the unlocked achievements it is given and shows them one at a
// time, each sliding in at its corner, staying six seconds and sliding out. The last one stays
// until the window hides (the window's time runs longer than its cards': an empty page there is a
// black box where the desktop draws no transparency), or until the next batch comes.
import { useEffect, useRef, useState } from 'react';
import { isNotificationCorner, NOTIFICATION_EVENTS, TOAST_LEAVE_MS, TOAST_SHOW_MS, type NotificationCorner } from '../../shared/notificationProtocol.js';

export { TOAST_LEAVE_MS, TOAST_SHOW_MS };
import { AchievementRow } from './AchievementRow.js';
import { toastItems, type ToastItem } from './toasts.js';

export type ToastPhase = 'idle' | 'entering' | 'visible' | 'leaving';

export function NotificationApp() {
  const [queue, setQueue] = useState<ToastItem[]>([]);
  const [current, setCurrent] = useState<ToastItem | null>(null);
  const [phase, setPhase] = useState<ToastPhase>('idle');
  const [corner, setCorner] = useState<NotificationCorner>('bottom-right');
  const busy = useRef(false);
  /** The last card of the queue, kept on screen after its six seconds: the next batch replaces it. */
  const holding = useRef(false);
  const waiting = useRef(0);
  waiting.current = queue.length;
  const timers = useRef<{ show?: ReturnType<typeof setTimeout>; leave?: ReturnType<typeof setTimeout>; frame?: number }>({});

  useEffect(() => {
    const onUnlocked = (e: Event) => {
      let items: ToastItem[] = [];
      try {
        items = toastItems((e as CustomEvent).detail, Date.now());
      } catch {
        items = [];
      }
      if (items.length) setQueue((q) => [...q, ...items]);
    };
    const onCorner = (e: Event) => {
      const c = (e as CustomEvent).detail;
      if (isNotificationCorner(c)) setCorner(c);
    };
    window.addEventListener(NOTIFICATION_EVENTS.achievementsUnlocked, onUnlocked);
    window.addEventListener(NOTIFICATION_EVENTS.corner, onCorner);
    return () => {
      window.removeEventListener(NOTIFICATION_EVENTS.achievementsUnlocked, onUnlocked);
      window.removeEventListener(NOTIFICATION_EVENTS.corner, onCorner);
    };
  }, []);

  useEffect(() => {
    if (queue.length > 0 && holding.current) {
      holding.current = false;
      busy.current = false;
    }
    if (busy.current || queue.length === 0) return;
    const [next, ...rest] = queue;
    busy.current = true;
    setQueue(rest);
    setCurrent(next!);
    setPhase('entering');
    const t = timers.current;
    // Two frames in the start position first, so the change to visible animates.
    t.frame = requestAnimationFrame(() => {
      t.frame = requestAnimationFrame(() => setPhase('visible'));
    });
    t.show = setTimeout(() => {
      if (waiting.current === 0) {
        holding.current = true;
        return;
      }
      setPhase('leaving');
      t.leave = setTimeout(() => {
        setCurrent(null);
        setPhase('idle');
        busy.current = false;
        setQueue((q) => [...q]);
      }, TOAST_LEAVE_MS);
    }, TOAST_SHOW_MS);
  }, [queue, current]);

  useEffect(
    () => () => {
      const t = timers.current;
      if (t.show) clearTimeout(t.show);
      if (t.leave) clearTimeout(t.leave);
      if (t.frame) cancelAnimationFrame(t.frame);
    },
    [],
  );

  if (!current) return null;
  return (
    <div className={`notification_overlay_root notification_overlay_root--${phase} notification_overlay_root--${corner}`} data-toast={current.key}>
      <AchievementRow row={current.row} variant="notification" />
    </div>
  );
}
