// The journeys' screenshots, the pictures of the README in docs/. Only
// `npm run screenshots` writes them (it sets LUMATRA_SCREENSHOTS=1), so `npm test`
// leaves the work tree as it found it; in every other run the window is still
// captured, which proves it can be, and the picture is kept nowhere.
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";

const docsDir = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "docs");

/** Whether this run writes the pictures into docs/. */
export const writesScreenshots = process.env.LUMATRA_SCREENSHOTS === "1";

/** Captures the page as docs/`name` when this run writes the pictures, else only captures it. */
export async function screenshot(page: Page, name: string): Promise<void> {
  await page.screenshot(writesScreenshots ? { path: path.join(docsDir, name) } : {});
}
