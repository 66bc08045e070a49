/**
 * Keeps the kiosk's page to itself: the browser never gets a shortcut (save, open, print,
 * history, downloads, zoom, full screen, DevTools, task manager), a context menu, or a dropped file or
 * link to open. The agent closes whatever opens anyway; this keeps it from opening at all.
 */
export function lockKioskPage(target: Window): void {
  const stop = (event: Event) => event.preventDefault();
  target.addEventListener(
    'keydown',
    (event) => {
      if (isBrowserShortcut(event)) event.preventDefault();
    },
    { capture: true },
  );
  for (const type of ['contextmenu', 'dragstart', 'dragover', 'drop'])
    target.addEventListener(type, stop, { capture: true });
  target.addEventListener(
    'wheel',
    (event) => {
      if (event.ctrlKey) event.preventDefault();
    },
    { capture: true, passive: false },
  );
}

/**
 * A key the browser would act on: any Ctrl, Alt or Meta combination (not AltGr letters), the
 * F keys, and Shift+Esc (the browser's task manager, a window of its own).
 */
export function isBrowserShortcut(event: KeyboardEvent): boolean {
  if (/^F\d{1,2}$/.test(event.key)) return true;
  if (event.key === 'Escape' && event.shiftKey) return true;
  if (event.getModifierState?.('AltGraph')) return false;
  return event.ctrlKey || event.altKey || event.metaKey;
}
