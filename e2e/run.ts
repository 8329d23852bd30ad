/**
 * Browser tests of the web build: the whole flow a user meets, from launch to the
 * clipboard, against the local backend. Run with `npm run test:e2e`.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { getCountryFromAssetName } from '../src/directory/countries';
import {
  serviceClient,
  startLocalBackend,
  type LocalBackend,
} from '../local-backend/testing/spawnLocalBackend';
import { launchBrowser } from './browser';
import { serveDirectory, type StaticServer } from './staticServer';
import { exportWebBuild } from './webBuild';

const OUTPUT = join(__dirname, '..', 'e2e-output');
const SCREENSHOTS = join(OUTPUT, 'screenshots');
const SPLASH_MS = 4_000;

type ProxyRow = {
  id: number;
  active: boolean;
  flag: string;
  ip: string;
  port: string | number;
  updateCounter: string;
};

let dataDir: string;
let backend: LocalBackend;
let backendPort: number;
let admin: SupabaseClient;
let web: StaticServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;

async function shot(name: string): Promise<void> {
  await page.screenshot({ path: join(SCREENSHOTS, `${name}.png`) });
}

async function proxies(): Promise<ProxyRow[]> {
  const { data, error } = await admin.from('proxies').select('*').order('id');
  if (error) throw error;
  return data as ProxyRow[];
}

function distinctFlags(rows: ProxyRow[]): string[] {
  return [...new Set(rows.map((row) => row.flag))];
}

/** Closes a simulated full-screen ad if one covers the page. */
async function closeAdIfShown(timeout = 1_500): Promise<boolean> {
  const close = page.getByTestId('test-ad-close');
  try {
    await close.waitFor({ state: 'visible', timeout });
  } catch {
    return false;
  }
  await close.click();
  await close.waitFor({ state: 'detached' });
  return true;
}

/** The card of a country on the country list. */
function countryCard(name: string) {
  return page.getByTestId(/^country-card-/).filter({ hasText: name });
}

async function openCountry(flag: string): Promise<void> {
  const card = page.getByTestId(`country-card-${flag}`);
  await card.getByRole('button', { name: 'Show Proxies' }).click();
  await closeAdIfShown();
  await page.getByRole('button', { name: 'Back' }).last().waitFor();
}

function proxyCard(id: number) {
  return page.getByTestId(`proxy-card-${id}`);
}

async function goBack(): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).last().click();
}

describe('Lumaro in a browser', { concurrency: false }, () => {
  before(async () => {
    await mkdir(SCREENSHOTS, { recursive: true });
    // A data directory rather than memory, so that a restart keeps its keys and rows.
    dataDir = await mkdtemp(join(tmpdir(), 'lumaro-e2e-'));
    backend = await startLocalBackend({ dataDir });
    backendPort = backend.port;
    admin = serviceClient(backend);
    await exportWebBuild(join(OUTPUT, 'web'), backend);
    web = await serveDirectory(join(OUTPUT, 'web'));
    browser = await launchBrowser();
    context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: web.url });
    page = await context.newPage();
  });

  after(async () => {
    await browser?.close().catch(() => undefined);
    await web?.close().catch(() => undefined);
    await backend?.stop().catch(() => undefined);
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  let chosenFlag: string;
  let unlocked: ProxyRow;

  test('first launch: splash, then the agreement, then the start screen with the banner', async () => {
    const { data: messages } = await admin.from('messages').select('*');
    const banner = String((messages ?? [])[0]?.content);
    const started = Date.now();
    await page.goto(web.url);
    await page.getByText('Your First Steps').waitFor();
    await page.getByText('to This Realm').waitFor();
    // The dots grow from nothing over two seconds; look once they have grown.
    await page.waitForTimeout(1_800);
    await shot('1-splash');
    await page.getByRole('button', { name: 'Agree and Continue' }).waitFor({ timeout: 10_000 });
    assert.ok(Date.now() - started >= SPLASH_MS - 500, 'the splash stays about four seconds');
    await shot('1-agreement');
    await page.getByRole('button', { name: 'Agree and Continue' }).click();
    await page.getByText(banner).waitFor();
    await page.getByRole('button', { name: 'START' }).waitFor();
    await shot('1-start');
  });

  test('the country list has one card per flag, and a flag opens its active proxies', async () => {
    const rows = await proxies();
    const flags = distinctFlags(rows);
    await page.getByRole('button', { name: 'START' }).click();
    await page.getByRole('button', { name: 'Show Proxies' }).first().waitFor();
    assert.equal(await page.getByRole('button', { name: 'Show Proxies' }).count(), flags.length);
    for (const flag of flags) {
      await countryCard(getCountryFromAssetName(flag)).first().waitFor();
    }
    await shot('2-countries');

    chosenFlag = flags.find((flag) => rows.filter((r) => r.flag === flag && r.active).length >= 2)!;
    // The list preloads its interstitial when it opens; give the simulated one time to arrive.
    await page.waitForTimeout(1_000);
    await page
      .getByTestId(`country-card-${chosenFlag}`)
      .getByRole('button', { name: 'Show Proxies' })
      .click();
    const expected = rows.filter((row) => row.flag === chosenFlag && row.active);
    // The proxy list opens at once, beneath the advertisement.
    await page.getByTestId('test-ad').waitFor();
    await proxyCard(expected[0].id).waitFor({ state: 'attached' });
    await shot('2-interstitial');
    await closeAdIfShown();
    for (const row of expected) await proxyCard(row.id).waitFor();
    await shot('2-proxies');
    assert.equal(await page.getByTestId(/^proxy-card-/).count(), expected.length);
    assert.equal(await page.getByText('Inactive', { exact: true }).count(), 0);
    unlocked = expected[0];
  });

  test('a rewarded ad reveals the address, and the copy icon puts it on the clipboard', async () => {
    const card = proxyCard(unlocked.id);
    await card.getByText('Show IP').click();
    await card.getByRole('progressbar').waitFor();
    await page.getByTestId('test-ad-earn-reward').click();
    await closeAdIfShown();
    await card.getByText('▲').waitFor();
    await card.getByText('SOCKS Details:').waitFor();
    const address = `${unlocked.ip}:${unlocked.port}`;
    await card.getByText(address, { exact: true }).waitFor();
    await card.getByLabel('Copy address').click();
    await page.getByText('SOCKS details copied!').waitFor();
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), address);
    await shot('3-revealed');
  });

  test('after a reload the terms are not asked again and the unlock is remembered', async () => {
    await page.reload();
    await page.getByText('Your First Steps').waitFor();
    // A returning user may get the app-open ad; the start screen follows under it.
    await closeAdIfShown(SPLASH_MS + 2_000);
    await page.getByRole('button', { name: 'START' }).waitFor({ timeout: 10_000 });
    assert.equal(await page.getByRole('button', { name: 'Agree and Continue' }).count(), 0);
    await page.getByRole('button', { name: 'START' }).click();
    await openCountry(chosenFlag);
    const card = proxyCard(unlocked.id);
    await card.getByText('Show IP').waitFor();
    assert.equal(await card.getByLabel('Watch Ad').count(), 0);
    await shot('4-remembered');
    await card.getByText('Show IP').click();
    await card.getByText(`${unlocked.ip}:${unlocked.port}`, { exact: true }).waitFor();
    assert.equal(await page.getByTestId('test-ad').count(), 0);
    await goBack();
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
    await card.getByText('Show IP').click();
    await page.getByTestId('test-ad').waitFor();
    await closeAdIfShown();
    await goBack();
  });

  test('with the backend down the app still starts, and the list fills when it returns', async () => {
    await backend.stop();
    await page.reload();
    await closeAdIfShown(SPLASH_MS + 2_000);
    await page.getByRole('button', { name: 'START' }).waitFor({ timeout: 10_000 });
    await page.getByText('Welcome to Lumaro!').waitFor();
    await shot('7-start-offline');
    await page.getByRole('button', { name: 'START' }).click();
    await page.getByRole('progressbar').first().waitFor();
    await shot('7-countries-offline');
    backend = await startLocalBackend({ dataDir, port: backendPort });
    await page.getByRole('button', { name: 'Show Proxies' }).first().waitFor({ timeout: 60_000 });
    await shot('7-countries-back');
  });
});
