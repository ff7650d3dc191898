// The tray icon on this Linux build is recorded but not drawn: drawing one needs a
// StatusNotifierItem served over D-Bus, which this runtime does not provide. It says so once.
import type { DesktopMenu, DesktopTray, DesktopTrayStatic } from '../api.js';
import { BasicEmitter } from '../common/emitter.js';
import { createLogger } from '../../shared/logger.js';

const log = createLogger('desktop/linux/tray.ts');
let told = false;

export function createTrayClass(live: Set<DesktopTray>): DesktopTrayStatic {
  class RecordedTray extends BasicEmitter implements DesktopTray {
    toolTip = '';
    title = '';
    menu: DesktopMenu | null = null;
    private gone = false;
    constructor(public iconPath: string) {
      super();
      live.add(this);
      if (!told) log.info('No tray icon is drawn on this Linux build (no StatusNotifier host is served); the tray menu is kept but not shown');
      told = true;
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
      live.delete(this);
    }
    isDestroyed(): boolean {
      return this.gone;
    }
  }
  return RecordedTray;
}
