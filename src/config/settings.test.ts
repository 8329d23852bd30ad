/*
 * Checks the form of the ad ids and links that the settings end up with when the build environment
 * overrides none of them.
 */
import { settings } from './settings';

describe('settings', () => {
  it.each(['appOpenAdUnitId', 'interstitialAdUnitId', 'rewardedAdUnitId'] as const)(
    '%s is an ad unit id',
    (name) => {
      expect(settings[name]).toMatch(/^ca-app-pub-\d{16}\/\d{10}$/);
    },
  );

  it('defaults to Google test ads and builds the links in their documented forms', () => {
    expect(settings.appOpenAdUnitId).toMatch(/^ca-app-pub-3940256099942544\//);
    expect(settings.admobAndroidAppId).toMatch(/^ca-app-pub-\d{16}~\d{10}$/);
    const rateUs = new URL(settings.rateUsUrl);
    expect(rateUs.protocol).toBe('https:');
    expect(rateUs.pathname).toBe('/store/apps/details');
    // The store link is built from the application id, so the two must agree.
    expect(rateUs.searchParams.get('id')).toBe(settings.androidApplicationId);
    const contactUs = new URL(settings.contactUsUrl);
    expect(contactUs.pathname).toBe('/mail/');
    // Compares the raw query string, so the order of the parameters and the unescaped address
    // count too.
    expect(contactUs.search).toBe(`?view=cm&fs=1&to=${settings.contactAddress}`);
    expect(new URL(settings.telegramUrl).protocol).toBe('https:');
  });
});
