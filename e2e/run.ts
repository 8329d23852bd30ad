/**
 * Browser tests of the web build: the whole flow a user meets, from launch to the
 * clipboard, against the local backend, in each window of `VIEWPORTS` (phones with
 * touch among them). Run with `npm run test:e2e`.
 */
import assert from 'node:assert/strict';
import { cp, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { decodeProxyRow, FLAGS, type ProxyRecord, type Row } from '@lumaro/directory-data';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

import { getCountryFromAssetName } from '../src/directory/countries';
import {
  serviceClient,
  startLocalBackend,
  type LocalBackend,
} from '../local-backend/testing/spawnLocalBackend';
import { accessibilityChecks } from './accessibility';
import { launchBrowser } from './browser';
import { ConsoleLog } from './consoleLog';
import { splashMotionChecks } from './splashMotion';
import { splashTimingChecks } from './splashTiming';
import { serveDirectory, type StaticServer } from './staticServer';
import {
  assertFitsWindow,
  assertOnScreen,
  contextOptions,
  press,
  VIEWPORTS,
  type Viewport,
} from './viewports';
import { exportWebBuild } from './webBuild';

const OUTPUT = join(__dirname, '..', 'e2e-output');
const SPLASH_MS = 4_000;
const INTERSTITIAL_LOADED = 'Interstitial ad loaded.';

type AdKind = 'App open' | 'Interstitial' | 'Rewarded';

/** A proxy of the demo data: each of its rows has an id and a flag. */
type DemoProxy = ProxyRecord & { readonly id: number; readonly flag: string };

function demoProxy(row: Row): DemoProxy {
  const proxy = decodeProxyRow(row);
  assert(
    proxy.id !== null && proxy.flag !== null,
    `a proxy row without id or flag: ${JSON.stringify(row)}`,
  );
  return { ...proxy, id: proxy.id, flag: proxy.flag };
}

let seededData: string;
let backendPort: number;
let web: StaticServer;
let browser: Browser;

function distinctFlags(rows: DemoProxy[]): string[] {
  return [...new Set(rows.map((row) => row.flag))];
}

/** The whole flow in one window, on a backend of its own with the demo data. */
function flowIn(viewport: Viewport) {
  let dataDir: string;
  let backend: LocalBackend;
  let admin: SupabaseClient;
  let context: BrowserContext;
  let page: Page;
  let log: ConsoleLog;
  /** Where to look for the country list's next interstitial load in the log. */
  let interstitialSince = 0;

  const tap = (target: Locator) => press(viewport, target);

  async function shot(name: string): Promise<void> {
    await assertFitsWindow(page, viewport, name);
    // A picture still on its way would show as a gap in the screenshot.
    await page.waitForFunction(() => [...document.images].every((image) => image.complete));
    await page.screenshot({ path: join(OUTPUT, 'screenshots', viewport.name, `${name}.png`) });
  }

  async function proxies(): Promise<DemoProxy[]> {
    const { data, error } = await admin.from('proxies').select('*').order('id');
    if (error) throw error;
    return (data ?? []).map(demoProxy);
  }

  /** The simulated full-screen ad of that kind, once it covers the page with its controls in reach. */
  async function adShown(kind: AdKind): Promise<Locator> {
    const ad = page.getByRole('dialog', { name: `Test ad: ${kind}` });
    await ad.waitFor();
    await assertOnScreen(page, viewport, ad.getByTestId('test-ad-close'));
    if (kind === 'Rewarded') {
      await assertOnScreen(page, viewport, ad.getByTestId('test-ad-earn-reward'));
    }
    return ad;
  }

  async function closeAd(ad: Locator): Promise<void> {
    await tap(ad.getByTestId('test-ad-close'));
    await ad.waitFor({ state: 'detached' });
  }

  /** The splash of a returning user: the app-open ad, the start screen under it, then closing it. */
  async function returningLaunch(screenshot: string): Promise<void> {
    const ad = await adShown('App open');
    await page.getByRole('button', { name: 'START' }).waitFor({ state: 'attached' });
    // The start screen now lies beneath the ad: it must not have widened the page.
    await assertOnScreen(page, viewport, ad.getByTestId('test-ad-close'));
    await shot(screenshot);
    await closeAd(ad);
    await page.getByRole('button', { name: 'START' }).waitFor();
  }

  async function openCountryList(): Promise<void> {
    interstitialSince = log.mark();
    await tap(page.getByRole('button', { name: 'START' }));
    await page.getByRole('button', { name: 'Show Proxies' }).first().waitFor();
  }

  /** Taps "Show Proxies" once the list's interstitial is ready; yields the ad it shows. */
  async function showProxies(flag: string): Promise<Locator> {
    await log.waitFor(INTERSTITIAL_LOADED, interstitialSince);
    const card = page.getByTestId(`country-card-${flag}`);
    await tap(card.getByRole('button', { name: 'Show Proxies' }));
    const ad = await adShown('Interstitial');
    // Dismissing it starts the next load.
    interstitialSince = log.mark();
    return ad;
  }

  async function openCountry(flag: string): Promise<void> {
    await closeAd(await showProxies(flag));
    await page
      .getByTestId(/^proxy-card-/)
      .first()
      .or(page.getByText('No proxies available'))
      .waitFor();
  }

  /** The card of a country on the country list. */
  function countryCard(name: string) {
    return page.getByTestId(/^country-card-/).filter({ hasText: name });
  }

  function proxyCard(id: number) {
    return page.getByTestId(`proxy-card-${id}`);
  }

  function pathname(): string {
    return new URL(page.url()).pathname;
  }

  /** The splash's address, once the stack has taken over from the first paint. */
  async function splashAddress(): Promise<void> {
    await page.waitForURL((url) => url.pathname === '/', { timeout: 5_000 });
    // Still the splash: the address was set while it showed, not by the next screen.
    assert.equal(await page.getByText('Your First Steps').count(), 1);
  }

  async function goBack(): Promise<void> {
    await tap(page.getByRole('button', { name: 'Back' }).last());
  }

  before(async () => {
    await mkdir(join(OUTPUT, 'screenshots', viewport.name), { recursive: true });
    // A data directory rather than memory, so that a restart keeps its keys and rows.
    dataDir = await mkdtemp(join(tmpdir(), 'lumaro-e2e-'));
    await cp(seededData, dataDir, { recursive: true });
    backend = await startLocalBackend({ dataDir, port: backendPort });
    admin = serviceClient(backend);
    context = await browser.newContext(contextOptions(viewport));
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: web.url });
    page = await context.newPage();
    log = new ConsoleLog(page);
  });

  after(async () => {
    await context?.close().catch(() => undefined);
    await backend?.stop().catch(() => undefined);
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  let chosenFlag: string;
  let unlocked: DemoProxy;

  test('first launch: splash, then the agreement, then the start screen with the banner', async () => {
    const { data: messages } = await admin.from('messages').select('*');
    const banner = String((messages ?? [])[0]?.content);
    const started = Date.now();
    await page.goto(web.url);
    await page.getByText('Your First Steps').waitFor();
    await page.getByText('to This Realm').waitFor();
    // The dots grow from nothing over two seconds; look once they have grown.
    await page.waitForFunction(() => {
      const dots = [...document.querySelectorAll('[data-testid="pulse-dot"]')];
      return (
        dots.length === 3 &&
        dots.every((dot) => new DOMMatrix(getComputedStyle(dot).transform).a >= 0.95)
      );
    });
    await shot('1-splash');
    const agree = page.getByRole('button', { name: 'Agree and Continue' });
    await agree.waitFor({ timeout: 10_000 });
    assert.ok(Date.now() - started >= SPLASH_MS - 500, 'the splash stays about four seconds');
    await shot('1-agreement');
    await tap(agree);
    await page.getByText(banner).waitFor();
    await page.getByRole('button', { name: 'START' }).waitFor();
    await shot('1-start');
    await page.waitForURL('**/start');
    // The splash and the terms replaced themselves: the page before the app, then the start screen.
    assert.equal(await page.evaluate(() => history.length), 2);
  });

  test('the country list has one card per flag, and a flag opens its active proxies', async () => {
    const rows = await proxies();
    const flags = distinctFlags(rows);
    await openCountryList();
    assert.equal(await page.getByRole('button', { name: 'Show Proxies' }).count(), flags.length);
    for (const flag of flags) {
      await countryCard(getCountryFromAssetName(flag)).first().waitFor({ state: 'attached' });
    }
    await shot('2-countries');

    chosenFlag = flags.find((flag) => rows.filter((r) => r.flag === flag && r.active).length >= 2)!;
    const ad = await showProxies(chosenFlag);
    const expected = rows.filter((row) => row.flag === chosenFlag && row.active);
    // The proxy list opens at once, beneath the advertisement.
    await proxyCard(expected[0].id).waitFor({ state: 'attached' });
    await shot('2-interstitial');
    await closeAd(ad);
    for (const row of expected) await proxyCard(row.id).waitFor({ state: 'attached' });
    await shot('2-proxies');
    assert.equal(await page.getByTestId(/^proxy-card-/).count(), expected.length);
    assert.equal(await page.getByText('Inactive', { exact: true }).count(), 0);
    unlocked = expected[0];
  });

  test('a rewarded ad reveals the address, and the copy icon puts it on the clipboard', async () => {
    const card = proxyCard(unlocked.id);
    await tap(card.getByText('Show IP'));
    await card.getByRole('progressbar').waitFor();
    const ad = await adShown('Rewarded');
    await shot('3-rewarded-ad');
    await tap(ad.getByTestId('test-ad-earn-reward'));
    await closeAd(ad);
    await card.getByText('▲').waitFor();
    await card.getByText('SOCKS Details:').waitFor();
    const address = `${unlocked.ip}:${unlocked.port}`;
    await card.getByText(address, { exact: true }).waitFor();
    await tap(card.getByLabel('Copy address'));
    await page.getByText('SOCKS details copied!').waitFor();
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), address);
    await shot('3-revealed');
  });

  test("browser Back and Forward move through the screens as the app's back control does", async () => {
    const iso = FLAGS.find((entry) => entry.assetPath === chosenFlag)!.isoCode.toLowerCase();
    const proxiesPath = `/countries/${iso}`;
    const countries = page.getByRole('button', { name: 'Show Proxies' }).first();
    const start = page.getByRole('button', { name: 'START' });
    assert.equal(pathname(), proxiesPath);

    await page.goBack();
    await proxyCard(unlocked.id).waitFor({ state: 'detached' });
    await countries.waitFor();
    assert.equal(pathname(), '/countries');
    await page.goForward();
    await proxyCard(unlocked.id).waitFor();
    assert.equal(pathname(), proxiesPath);

    await goBack();
    await proxyCard(unlocked.id).waitFor({ state: 'detached' });
    assert.equal(pathname(), '/countries');
    await page.goBack();
    await start.waitFor();
    assert.equal(pathname(), '/start');
    await page.goForward();
    await countries.waitFor();
    assert.equal(pathname(), '/countries');
    await page.goForward();
    await proxyCard(unlocked.id).waitFor();
    assert.equal(pathname(), proxiesPath);
  });

  test('after a reload the terms are not asked again and the unlock is remembered', async () => {
    await page.reload();
    await page.getByText('Your First Steps').waitFor();
    // Whatever the address, every load starts at the splash. The splash is drawn before
    // the stack has loaded, and the stack then sets the address.
    await splashAddress();
    // A returning user gets the app-open ad; the start screen follows under it.
    await returningLaunch('4-app-open-ad');
    assert.equal(await page.getByRole('button', { name: 'Agree and Continue' }).count(), 0);
    assert.equal(pathname(), '/start');
    await openCountryList();
    await openCountry(chosenFlag);
    const card = proxyCard(unlocked.id);
    await card.getByText('Show IP').waitFor();
    assert.equal(await card.getByLabel('Watch Ad').count(), 0);
    await shot('4-remembered');
    await tap(card.getByText('Show IP'));
    await card.getByText(`${unlocked.ip}:${unlocked.port}`, { exact: true }).waitFor();
    assert.equal(await page.getByTestId('test-ad').count(), 0);
    await goBack();
  });

  test('browser Back on the start screen stays there, then leaves the page; coming back starts at the splash', async () => {
    const start = page.getByRole('button', { name: 'START' });
    await goBack();
    await start.waitFor();
    assert.equal(pathname(), '/start');
    // The two entries behind it were left by the load before the reload.
    for (let entry = 0; entry < 2; entry += 1) {
      await page.goBack();
      await page.waitForURL('**/start');
      await start.waitFor();
    }
    await page.goBack();
    assert.equal(page.url(), 'about:blank');

    await page.goForward();
    await page.getByText('Your First Steps').waitFor();
    await splashAddress();
    await returningLaunch('4-app-open-ad-again');
    await openCountryList();
  });

  test('the lists follow the backend live', async () => {
    const newFlag = 'assets/img/atlantis_flag.png';
    const before = await page.getByRole('button', { name: 'Show Proxies' }).count();
    const { error } = await admin.from('proxies').insert({
      id: 9001,
      active: true,
      flag: newFlag,
      ip: '203.0.113.250',
      port: '1080',
      blacklist: 'No',
      type: 'SOCKS5',
      updateCounter: '1',
    });
    assert.equal(error, null);
    const newCard = page.getByTestId(`country-card-${newFlag}`);
    await newCard.getByText('Unknown Country').waitFor();
    await newCard.scrollIntoViewIfNeeded();
    assert.equal(await page.getByRole('button', { name: 'Show Proxies' }).count(), before + 1);
    await shot('5-live-card');

    const rows = await proxies();
    const flag = distinctFlags(rows).find(
      (f) => f !== chosenFlag && rows.some((r) => r.flag === f && r.active),
    )!;
    const active = rows.filter((r) => r.flag === flag && r.active).map((r) => r.id);
    const { error: updateError } = await admin
      .from('proxies')
      .update({ active: false })
      .in('id', active);
    assert.equal(updateError, null);
    await openCountry(flag);
    await page.getByText('No proxies available').waitFor();
    await shot('5-none-available');
    await goBack();
  });

  test('changing an unlocked address revokes the unlock', async () => {
    const { error } = await admin
      .from('proxies')
      .update({ ip: '198.51.100.77' })
      .eq('id', unlocked.id);
    assert.equal(error, null);
    await openCountry(chosenFlag);
    const card = proxyCard(unlocked.id);
    await card.getByLabel('Watch Ad').waitFor();
    await shot('6-revoked');
    await tap(card.getByText('Show IP'));
    await closeAd(await adShown('Rewarded'));
    await goBack();
  });

  test('with the backend down the app still starts, and the list fills when it returns', async () => {
    await backend.stop();
    await page.reload();
    await returningLaunch('7-app-open-ad');
    await page.getByText('Welcome to Lumaro!').waitFor();
    await shot('7-start-offline');
    await tap(page.getByRole('button', { name: 'START' }));
    await page.getByTestId('countries-loading').waitFor();
    await shot('7-countries-offline');
    backend = await startLocalBackend({ dataDir, port: backendPort });
    await page.getByRole('button', { name: 'Show Proxies' }).first().waitFor({ timeout: 60_000 });
    await shot('7-countries-back');
  });
}

describe('Lumaro in a browser', { concurrency: false }, () => {
  before(async () => {
    // One seeded data directory, copied for each window so that each flow starts from
    // the demo data, with the keys and port the build was made for.
    seededData = await mkdtemp(join(tmpdir(), 'lumaro-e2e-seed-'));
    const seeding = await startLocalBackend({ dataDir: seededData });
    backendPort = seeding.port;
    try {
      await exportWebBuild(join(OUTPUT, 'web'), seeding);
    } finally {
      await seeding.stop();
    }
    web = await serveDirectory(join(OUTPUT, 'web'));
    browser = await launchBrowser();
  });

  after(async () => {
    await browser?.close().catch(() => undefined);
    await web?.close().catch(() => undefined);
    if (seededData) await rm(seededData, { recursive: true, force: true });
  });

  describe('splash motion', { concurrency: false }, () =>
    splashMotionChecks(() => ({ browser, webUrl: web.url })),
  );
  describe('splash timing', { concurrency: false }, () =>
    splashTimingChecks(() => ({ browser, webUrl: web.url })),
  );

  for (const viewport of VIEWPORTS) {
    describe(viewport.name, { concurrency: false }, () => flowIn(viewport));
  }

  describe('accessibility', { concurrency: false }, () =>
    accessibilityChecks(() => ({
      browser,
      webUrl: web.url,
      seededData,
      backendPort,
      outputDir: OUTPUT,
    })),
  );
});
