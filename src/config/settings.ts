/**
 * Every build-time setting of the app. Expo inlines `process.env.EXPO_PUBLIC_*`
 * when it bundles, so each value is fixed in the build; nothing is read at run time.
 * The defaults (defaults.json, shared with app.config.ts) are Google's public test
 * ad ids, so a build without its own ids never requests live ads.
 */

import localBackend from '@lumaro/keys/local-backend.json';

import defaults from './defaults.json';

function orDefault(value: string | undefined, fallback: string): string {
  return value !== undefined && value.trim() !== '' ? value.trim() : fallback;
}

/** Android application id; also names the app's store listing. */
const androidApplicationId = orDefault(
  process.env.EXPO_PUBLIC_ANDROID_APPLICATION_ID,
  defaults.androidApplicationId,
);

/** The operators' contact e-mail address (the "Contact Us" addressee and the terms' contact). */
const contactAddress = orDefault(process.env.EXPO_PUBLIC_CONTACT_ADDRESS, defaults.contactAddress);

export const settings = {
  /** Supabase project URL; by default the local backend's. */
  supabaseUrl: orDefault(
    process.env.EXPO_PUBLIC_SUPABASE_URL,
    `http://${localBackend.host}:${localBackend.port}`,
  ),
  /** Supabase public (anon) key; it has no default and must come from the build environment. */
  supabaseAnonKey: orDefault(process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY, ''),
  /** App-open ad unit id. */
  appOpenAdUnitId: orDefault(process.env.EXPO_PUBLIC_APP_OPEN_AD_UNIT_ID, defaults.appOpenAdUnitId),
  /** Interstitial ad unit id. */
  interstitialAdUnitId: orDefault(
    process.env.EXPO_PUBLIC_INTERSTITIAL_AD_UNIT_ID,
    defaults.interstitialAdUnitId,
  ),
  /** Rewarded ad unit id. */
  rewardedAdUnitId: orDefault(
    process.env.EXPO_PUBLIC_REWARDED_AD_UNIT_ID,
    defaults.rewardedAdUnitId,
  ),
  /** AdMob Android app id, written into the manifest by the ads config plugin. */
  admobAndroidAppId: orDefault(
    process.env.EXPO_PUBLIC_ADMOB_ANDROID_APP_ID,
    defaults.admobAndroidAppId,
  ),
  androidApplicationId,
  contactAddress,
  /** The app's Google Play listing ("Rate Us"). */
  rateUsUrl: orDefault(
    process.env.EXPO_PUBLIC_RATE_US_URL,
    `https://play.google.com/store/apps/details?id=${androidApplicationId}`,
  ),
  /** A web-mail compose form addressed to the operators ("Contact Us"). */
  contactUsUrl: orDefault(
    process.env.EXPO_PUBLIC_CONTACT_US_URL,
    `https://mail.google.com/mail/?view=cm&fs=1&to=${contactAddress}`,
  ),
  /** The operators' Telegram channel ("Join our Telegram"). */
  telegramUrl: orDefault(process.env.EXPO_PUBLIC_TELEGRAM_URL, defaults.telegramUrl),
} as const;

export type Settings = typeof settings;
