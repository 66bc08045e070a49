import type { MenuItem, PlatformTray } from './types.js';

/** The web shell's tray: no OS icon, but the same model (tooltip, menu, click) for the core and tests. */
export class ModelTray implements PlatformTray {
  toolTip = '';
  menu: readonly MenuItem[] = [];
  destroyed = false;
  image: Buffer | null;
  private clickListeners: (() => void)[] = [];

  constructor(image: Buffer | null) {
    this.image = image;
  }

  setImage(image: Buffer | null): void {
    this.image = image;
  }

  setToolTip(text: string): void {
    this.toolTip = text;
  }

  setContextMenu(items: MenuItem[]): void {
    this.menu = items.map((item) => ({ ...item }));
  }

  onClick(listener: () => void): void {
    this.clickListeners.push(listener);
  }

  click(): void {
    if (!this.destroyed) for (const listener of this.clickListeners) listener();
  }

  destroy(): void {
    this.destroyed = true;
    this.clickListeners = [];
  }
}
