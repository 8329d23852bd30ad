import { memo, useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, Image, ScrollView, StyleSheet } from 'react-native';

import { AdDisplay } from '../ads/AdDisplay';
import type { RootScreenProps } from '../navigation/routes';
import { useServices } from '../services';
import { AppBar } from '../ui/AppBar';
import { Button } from '../ui/Button';
import { Card } from '../ui/Card';
import { Centred, contentColumn, Screen } from '../ui/Screen';
import { Text } from '../ui/Text';
import { colors, radii, spacing, type } from '../ui/theme';
import { getCountryFromAssetName } from './countries';
import { flagImage } from './flagImages';
import { useCountryFlags } from './useCountryFlags';

/** The countries that have proxies, one card per flag, kept current by the live table. */
export function AvailableCountries({ navigation }: RootScreenProps<'availableCountries'>) {
  const { ads, backend, log, settings } = useServices();
  const [adDisplay] = useState(() => new AdDisplay(ads, log, settings));
  const [proxiesStream] = useState(() => backend.proxiesLive());
  const state = useCountryFlags(proxiesStream, navigation);

  useEffect(() => {
    adDisplay.loadInterstitial();
  }, [adDisplay]);

  // Stable, so that a live change redraws the list but none of its cards.
  const showProxies = useCallback(
    (flag: string) => {
      adDisplay.showInterstitial();
      navigation.push('countryProxies', { flag });
    },
    [adDisplay, navigation],
  );

  return (
    <Screen>
      <AppBar onBack={() => navigation.goBack()} />
      {state.status === 'flags' ? (
        <ScrollView contentContainerStyle={styles.list}>
          {state.flags.map((flag) => (
            <CountryCard key={flag} flag={flag} onShowProxies={showProxies} />
          ))}
        </ScrollView>
      ) : (
        // Before the first list, and after an error until a list comes again.
        <Centred>
          <ActivityIndicator size="large" testID="countries-loading" />
        </Centred>
      )}
    </Screen>
  );
}

/** One flag's card; its flag decides all it shows, so it is drawn again only for a new flag. */
const CountryCard = memo(function CountryCard({
  flag,
  onShowProxies,
}: {
  flag: string;
  onShowProxies: (flag: string) => void;
}) {
  const country = getCountryFromAssetName(flag);
  return (
    <Card style={styles.card} testID={`country-card-${flag}`}>
      <Image
        source={flagImage(flag)}
        style={styles.flag}
        resizeMode="cover"
        testID="country-flag"
        accessibilityLabel={country}
      />
      <Text variant="bodyStrong" style={styles.name}>
        {country}
      </Text>
      <Button
        label="Show Proxies"
        onPress={() => onShowProxies(flag)}
        accessibilityLabel={showProxiesLabel(country)}
        style={styles.button}
        labelStyle={styles.buttonText}
      />
    </Card>
  );
});

/** The name of a card's "Show Proxies" button: what it opens and for which country. */
export function showProxiesLabel(country: string): string {
  return `Show proxies, ${country}`;
}

const styles = StyleSheet.create({
  list: { ...contentColumn, paddingVertical: 6 },
  // Wraps so that, in a narrow window or with large text, the button moves under the
  // name instead of running past the card's edge.
  card: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    rowGap: spacing.sm,
    alignItems: 'center',
    marginHorizontal: spacing.md,
    marginVertical: 5,
    padding: spacing.md,
  },
  flag: {
    width: 40,
    height: 40,
    borderRadius: radii.md,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.flagOutline,
  },
  name: {
    flexGrow: 1,
    flexShrink: 1,
    flexBasis: 80,
    marginHorizontal: spacing.md,
  },
  button: {
    marginLeft: 'auto',
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
    borderRadius: radii.pill,
  },
  buttonText: { ...type.small, ...type.strong, textAlign: 'center' },
});
