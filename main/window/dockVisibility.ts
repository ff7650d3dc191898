// macOS: the dock icon goes with the main window; other systems have nothing to do.
import { app } from '../../desktop/index.js';
import { createLogger } from '../../shared/logger.js';

const log = createLogger('main/window/dockVisibility.ts');
let visible = false;

export function setWindowVisible(flag: boolean): void {
  visible = flag;
  const dock = app.dock;
  if (!dock) return;
  try {
    if (flag) void dock.show();
    else dock.hide();
  } catch (err) {
    log.warn('Dock visibility change failed:', err);
  }
}

export function isWindowVisible(): boolean {
  return visible;
}
