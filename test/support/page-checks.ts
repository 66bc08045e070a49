import { AxeBuilder } from '@axe-core/playwright';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';

export const SCREEN_SIZES = [
  { width: 1366, height: 768 },
  { width: 1920, height: 1080 },
] as const;

/** Accessibility violations of the page as it stands that are serious or critical, as "rule: target" lines. */
export async function seriousAxeViolations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .flatMap((violation) => violation.nodes.map((node) => `${violation.id}: ${node.target.join(' ')}`));
}

/**
 * Lets the page's own layout code follow a new viewport size (size observers and the renders they cause) by
 * waiting for a few frames; a page whose frames run on a test's fake clock is taken as it stands.
 */
async function settled(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const frame = window.requestAnimationFrame;
        if (!/\[native code\]/.test(Function.prototype.toString.call(frame))) return resolve();
        frame(() => frame(() => frame(() => resolve())));
      }),
  );
}

/**
 * Screenshots of the page at both till screen sizes, into TILLORA_SHOTS_DIR when set (for looking at them),
 * and its serious accessibility violations at each size.
 */
export async function checkScreen(page: Page, name: string): Promise<string[]> {
  const dir = process.env.TILLORA_SHOTS_DIR;
  const original = page.viewportSize();
  const found: string[] = [];
  for (const size of SCREEN_SIZES) {
    await page.setViewportSize(size);
    await settled(page);
    if (dir) {
      fs.mkdirSync(dir, { recursive: true });
      await page.screenshot({ path: path.join(dir, `${name}-${size.width}x${size.height}.png`) });
    }
    for (const line of await seriousAxeViolations(page)) found.push(`${size.width}x${size.height} ${line}`);
  }
  if (original) await page.setViewportSize(original);
  return found;
}
