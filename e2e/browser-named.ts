// Names the browser once per run: a failure on a new release should say which release it was.
import { chromiumPath, launchChromium } from '../scripts/browser.ts';

export default async function nameTheBrowser(): Promise<void> {
  const browser = await launchChromium();
  try {
    console.log(`Browser tests run in Chromium ${browser.version()} (${chromiumPath()})`);
  } finally {
    await browser.close();
  }
}
