/*
 * Builds small Android manifests as XML text, parses them with Expo's XML reader and checks the
 * list that manifestProblems returns for them. The default manifest must give an empty list, and
 * each failing case overrides one builder argument, so exactly one problem is expected.
 */
import { AndroidConfig, XML } from 'expo/config-plugins';

import { manifestProblems } from '../../scripts/check-android-manifest';

/**
 * Serves as both the builder's default and the expected id; the "app id differs" pattern matches
 * its first digits, so change them together.
 */
const APP_ID = 'ca-app-pub-1111111111111111~2222222222';

async function parse(text: string): Promise<AndroidConfig.Manifest.AndroidManifest> {
  return (await XML.parseXMLAsync(text)) as unknown as AndroidConfig.Manifest.AndroidManifest;
}

function manifest({
  appId = APP_ID,
  metaData = true,
  query = '<intent><action android:name="android.intent.action.VIEW"/><category android:name="android.intent.category.BROWSABLE"/><data android:scheme="https"/></intent>',
} = {}) {
  // The updates entry stays even with metaData false, so that case still has a meta-data element,
  // just not the ads one.
  return `<manifest xmlns:android="http://schemas.android.com/apk/res/android">
  <queries>
    ${query}
  </queries>
  <application android:name=".MainApplication">
    ${metaData ? `<meta-data android:name="com.google.android.gms.ads.APPLICATION_ID" android:value="${appId}"/>` : ''}
    <meta-data android:name="expo.modules.updates.ENABLED" android:value="false"/>
  </application>
</manifest>`;
}

describe('manifestProblems', () => {
  test('accepts a manifest with the app id and the https VIEW query', async () => {
    expect(manifestProblems(await parse(manifest()), APP_ID)).toEqual([]);
  });

  test.each([
    ['the app id is missing', manifest({ metaData: false }), /no <meta-data/],
    ['the app id differs', manifest({ appId: 'ca-app-pub-3~4' }), /expected "ca-app-pub-1111/],
    [
      'the query is for another scheme',
      manifest({
        query:
          '<intent><action android:name="android.intent.action.VIEW"/><data android:scheme="geo"/></intent>',
      }),
      /scheme https/,
    ],
    [
      'the https query has another action',
      manifest({
        query:
          '<intent><action android:name="android.intent.action.SEND"/><data android:scheme="https"/></intent>',
      }),
      /scheme https/,
    ],
    ['there is no query at all', manifest({ query: '' }), /scheme https/],
  ])('reports a problem when %s', async (_label, text, problem) => {
    const problems = manifestProblems(await parse(text), APP_ID);
    // Checking the length first catches unrelated extra problems and ensures problems[0] exists.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(problem);
  });
});
