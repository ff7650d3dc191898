// The tray icon on this Linux build is recorded but not drawn: drawing one needs a
// StatusNotifierItem served over D-Bus, which this runtime does not provide. It says so once.
import type { DesktopTray, DesktopTrayStatic } from '../api.js';
import { RecordedTray } from '../common/tray.js';
import { createLogger } from '../../shared/logger.js';

const log = createLogger('desktop/linux/tray.ts');
let told = false;

export function createTrayClass(live: Set<DesktopTray>): DesktopTrayStatic {
  class LinuxTray extends RecordedTray {
    constructor(iconPath: string) {
      super(iconPath);
      live.add(this);
      if (!told) log.info('No tray icon is drawn on this Linux build (no StatusNotifier host is served); the tray menu is kept but not shown');
      told = true;
    }
    override destroy(): void {
      super.destroy();
      live.delete(this);
    }
  }
  return LinuxTray;
}
