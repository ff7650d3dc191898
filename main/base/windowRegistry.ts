// Every application window carries its type; any module finds a window by type through here.
import { BrowserWindow, type DesktopWindow } from '../../desktop/index.js';

export type WindowType = 'main' | 'overlay' | 'notification' | 'computer';

/**
 * The type is kept on the window itself, so a window is not found by type until it is tagged, and
 * tagging again replaces the type.
 */
export function tagWindow(window: DesktopWindow, type: WindowType): void {
  window.tag = type;
}

/**
 * With several live windows of one type, the first that getAllWindows lists is answered.
 */
export function getWindowByType(type: WindowType): DesktopWindow | null {
  return BrowserWindow.getAllWindows().find((w) => !w.isDestroyed() && w.tag === type) ?? null;
}

export const getMainWindow = (): DesktopWindow | null => getWindowByType('main');
export const getOverlayWindow = (): DesktopWindow | null => getWindowByType('overlay');
export const getNotificationWindow = (): DesktopWindow | null => getWindowByType('notification');
/**
 * These three checks compare the tag alone and do not ask whether the window is destroyed; null
 * and undefined answer false.
 */
export const isMainWindow = (w: DesktopWindow | null | undefined): boolean => w?.tag === 'main';
export const isOverlayWindow = (w: DesktopWindow | null | undefined): boolean => w?.tag === 'overlay';
export const isNotificationWindow = (w: DesktopWindow | null | undefined): boolean => w?.tag === 'notification';

/** Every window that is not destroyed. */
export function liveWindows(): DesktopWindow[] {
  return BrowserWindow.getAllWindows().filter((w) => !w.isDestroyed());
}
