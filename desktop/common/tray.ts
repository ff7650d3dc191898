// A tray icon that records what the app asks of it (icon, tooltip, title, menu) without drawing
// anything: what the Linux shell and the in-memory shell both keep.
import type { DesktopMenu, DesktopTray } from '../api.js';
import { BasicEmitter } from './emitter.js';

export class RecordedTray extends BasicEmitter implements DesktopTray {
  toolTip = '';
  title = '';
  menu: DesktopMenu | null = null;
  private gone = false;
  constructor(public iconPath: string) {
    super();
  }
  setToolTip(text: string): void {
    this.toolTip = text;
  }
  setContextMenu(menu: DesktopMenu | null): void {
    this.menu = menu;
  }
  setImage(path: string): void {
    this.iconPath = path;
  }
  setTitle(title: string): void {
    this.title = title;
  }
  destroy(): void {
    this.gone = true;
  }
  isDestroyed(): boolean {
    return this.gone;
  }
}
