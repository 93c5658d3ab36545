import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { PROJECT_ROOT } from './launcher.ts';

export const SCREENSHOTS = path.join(PROJECT_ROOT, 'test-results', 'screenshots');

/** Saves what the page shows as test-results/screenshots/<name>.png (a test artifact). */
export async function saveScreenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  const file = path.join(SCREENSHOTS, `${name}.png`);
  // Let entry animations finish so the picture shows the settled layout.
  await page.evaluate(() =>
    Promise.race([
      Promise.all(
        // A cancelled animation rejects; it has settled all the same.
        document.getAnimations().map((animation) => animation.finished.catch(() => undefined)),
      ),
      // Spinners never finish.
      new Promise((resolve) => setTimeout(resolve, 1000)),
    ]),
  );
  await page.screenshot({ path: file });
  return file;
}
