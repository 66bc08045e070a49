import type { Page } from 'playwright-core';

/** How far apart a scanner's keys come, by their own time stamps. */
const KEY_GAP_S = 0.005;

/**
 * Types a code ended by Enter as a keyboard-wedge scanner does. The keys carry their own time
 * stamps, a few milliseconds apart, as a scanner's keys carry the times the keyboard sent them,
 * however late a loaded machine delivers them to the page.
 */
export async function scannerTypes(page: Page, code: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const start = Date.now() / 1000;
    const keys = [
      ...[...code].map((key) => ({ key, text: key })),
      { key: 'Enter', text: '\r', code: 'Enter', windowsVirtualKeyCode: 13 },
    ];
    await Promise.all(
      keys.flatMap(({ text, ...key }, at) => {
        const timestamp = start + at * KEY_GAP_S;
        return [
          cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', text, timestamp, ...key }),
          cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', timestamp, ...key }),
        ];
      }),
    );
  } finally {
    await cdp.detach();
  }
}
