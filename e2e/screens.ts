/**
 * Takes a picture of every screen of the web build at one phone size, for
 * comparing the look before and after a change: `npm run screens -- OUTDIR`.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startLocalBackend } from '../local-backend/testing/spawnLocalBackend';
import { launchBrowser } from './browser';
import { ConsoleLog } from './consoleLog';
import { serveDirectory } from './staticServer';
import { exportWebBuild } from './webBuild';

/**
 * A page opened with just this viewport has no touch or mobile emulation and one device pixel per
 * CSS pixel, so each picture comes out 412 by 915 pixels.
 */
const WIDTH = 412;
const HEIGHT = 915;

async function shoot(outDir: string): Promise<void> {
  await mkdir(outDir, { recursive: true });
  // The backend keeps its data in a new temporary folder, so a run starts without anything an
  // earlier one stored.
  const dataDir = await mkdtemp(join(tmpdir(), 'lumaro-screens-'));
  const backend = await startLocalBackend({ dataDir });
  const webDir = join(outDir, 'web');
  try {
    // The build takes in the backend's address and key, which is why the backend has to be running
    // before this.
    await exportWebBuild(webDir, backend);
    const web = await serveDirectory(webDir);
    const browser = await launchBrowser();
    try {
      const page = await browser.newPage({ viewport: { width: WIDTH, height: HEIGHT } });
      const log = new ConsoleLog(page);
      // An image counts as complete once it has loaded or failed, so a broken picture does not
      // hold the run up. Pictures show the window, not the full length of the page.
      const shot = async (name: string) => {
        await page.waitForFunction(() => [...document.images].every((image) => image.complete));
        await page.waitForTimeout(300);
        await page.screenshot({ path: join(outDir, `${name}.png`) });
        console.log(`${name}.png`);
      };
      await page.goto(web.url);
      await page.getByText('Your First Steps').waitFor();
      // Passes when three dots exist and all are drawn at 97% of full width or more at the same
      // moment: scales of 1, 0.98 and 0.9 keep it waiting. The matrix's `a` is the horizontal
      // scale.
      await page.waitForFunction(() => {
        const dots = [...document.querySelectorAll('[data-testid="pulse-dot"]')];
        return (
          dots.length === 3 &&
          dots.every((dot) => new DOMMatrix(getComputedStyle(dot).transform).a >= 0.97)
        );
      });
      await shot('1-splash');
      const agree = page.getByRole('button', { name: 'Agree and Continue' });
      await agree.waitFor({ timeout: 15_000 });
      await shot('2-agreement');
      await agree.click();
      await page.getByRole('button', { name: 'START' }).waitFor();
      await page.waitForTimeout(1000);
      await shot('3-start');
      // Marked before the press, so an ad that finishes loading while the countries are being
      // photographed still counts in the wait below.
      const since = log.mark();
      await page.getByRole('button', { name: 'START' }).click();
      await page.getByRole('button', { name: 'Show Proxies' }).first().waitFor();
      await shot('4-countries');
      // The next press is expected to open the interstitial, so the ad must have loaded first.
      await log.waitFor('Interstitial ad loaded.', since);
      await page.getByRole('button', { name: 'Show Proxies' }).first().click();
      const ad = page.getByRole('dialog', { name: 'Test ad: Interstitial' });
      await ad.waitFor();
      await ad.getByTestId('test-ad-close').click();
      // Until the dialog has left the page it could cover the proxies in the next picture.
      await ad.waitFor({ state: 'detached' });
      const card = page.getByTestId(/^proxy-card-/).first();
      await card.waitFor();
      await shot('5-proxies');
      await card.getByText('Show IP').click();
      const rewarded = page.getByRole('dialog', { name: 'Test ad: Rewarded' });
      await rewarded.waitFor();
      // The reward is earned before the ad is closed; the SOCKS details awaited below are what it
      // unlocks.
      await rewarded.getByTestId('test-ad-earn-reward').click();
      await rewarded.getByTestId('test-ad-close').click();
      await rewarded.waitFor({ state: 'detached' });
      await card.getByText('SOCKS Details:').waitFor();
      await shot('6-revealed');
    } finally {
      await browser.close();
      await web.close();
    }
  } finally {
    // The backend stops before its data folder is deleted, so it is not left running on files that
    // are gone.
    await backend.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

// Without an argument the pictures go to `e2e-output/screens` beside this folder. Setting
// `exitCode` reports the failure while letting the process end by itself.
void shoot(process.argv[2] ?? join(__dirname, '..', 'e2e-output', 'screens')).catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
