// Menus are data here: the application menu and context menus are recorded so the main process
// (and tests) can read them back. Drawing them is up to each shell.
import type { DesktopMenu, DesktopMenuStatic, DesktopWindow, MenuItemOptions } from '../api.js';

export class RecordedMenu implements DesktopMenu {
  readonly items: MenuItemOptions[];
  readonly popups: Array<{ window?: DesktopWindow }> = [];

  constructor(template: MenuItemOptions[], private readonly onPopup?: (menu: RecordedMenu) => void) {
    this.items = template.map(copyItem);
  }

  popup(options: { window?: DesktopWindow } = {}): void {
    this.popups.push(options);
    this.onPopup?.(this);
  }

  /** Finds an item by id, depth first. */
  getMenuItemById(id: string): MenuItemOptions | null {
    return findItem(this.items, (i) => i.id === id);
  }

  /** Runs an item's click as the user choosing it would (by id or label). */
  click(idOrLabel: string): boolean {
    const item = findItem(this.items, (i) => i.id === idOrLabel || i.label === idOrLabel);
    if (!item || item.enabled === false || !item.click) return false;
    item.click(item);
    return true;
  }
}

function copyItem(item: MenuItemOptions): MenuItemOptions {
  return { ...item, submenu: item.submenu?.map(copyItem) };
}

function findItem(items: MenuItemOptions[], test: (i: MenuItemOptions) => boolean): MenuItemOptions | null {
  for (const item of items) {
    if (test(item)) return item;
    if (item.submenu) {
      const found = findItem(item.submenu, test);
      if (found) return found;
    }
  }
  return null;
}

export function createMenuStatic(onPopup?: (menu: RecordedMenu) => void, onSet?: (menu: RecordedMenu | null) => void): DesktopMenuStatic & {
  buildFromTemplate(template: MenuItemOptions[]): RecordedMenu;
  getApplicationMenu(): RecordedMenu | null;
} {
  let appMenu: RecordedMenu | null = null;
  return {
    buildFromTemplate: (template) => new RecordedMenu(template, onPopup),
    setApplicationMenu: (menu) => {
      appMenu = (menu as RecordedMenu | null) ?? null;
      onSet?.(appMenu);
    },
    getApplicationMenu: () => appMenu,
  };
}
