import { memo, useCallback, useEffect, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { AdDisplay } from '../ads/AdDisplay';
import { useRowStream } from '../backend/useRowStream';
import type { RootScreenProps } from '../navigation/routes';
import { useServices } from '../services';
import { AppBar } from '../ui/AppBar';
import { CONTENT_MAX_WIDTH, CONTRAST, MIN_TARGET } from '../ui/theme';
import { getCountryFromAssetName } from './countries';
import { flagImage } from './flagImages';
import { groupByFlag } from './groupByFlag';

/** The countries that have proxies, one card per flag, kept current by the live table. */
export function AvailableCountries({ navigation }: RootScreenProps<'availableCountries'>) {
  const { ads, backend, log } = useServices();
  const [adDisplay] = useState(() => new AdDisplay(ads, log));
  const [proxiesStream] = useState(() => backend.proxiesLive());
  const state = useRowStream(proxiesStream);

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
    <View style={styles.screen}>
      <AppBar onBack={() => navigation.goBack()} />
      {state.status === 'rows' ? (
        <ScrollView contentContainerStyle={styles.list}>
          {[...groupByFlag(state.rows).keys()].map((flag) => (
            <CountryCard key={flag} flag={flag} onShowProxies={showProxies} />
          ))}
        </ScrollView>
      ) : (
        // Before the first list, and after an error until a list comes again.
        <View style={styles.centred}>
          <ActivityIndicator size="large" testID="countries-loading" />
        </View>
      )}
    </View>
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
    <View style={styles.card} testID={`country-card-${flag}`}>
      <Image
        source={flagImage(flag)}
        style={styles.flag}
        resizeMode="cover"
        testID="country-flag"
        accessibilityLabel={country}
      />
      <Text style={styles.name}>{country}</Text>
      <Pressable
        onPress={() => onShowProxies(flag)}
        accessibilityRole="button"
        accessibilityLabel={showProxiesLabel(country)}
        style={({ pressed }) => [styles.button, pressed && styles.buttonPressed]}
      >
        <Text style={styles.buttonText}>Show Proxies</Text>
      </Pressable>
    </View>
  );
});

/** The name of a card's "Show Proxies" button: what it opens and for which country. */
export function showProxiesLabel(country: string): string {
  return `Show proxies, ${country}`;
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: '#FAFAFA',
  },
  centred: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  list: {
    paddingVertical: 6,
    width: '100%',
    maxWidth: CONTENT_MAX_WIDTH,
    alignSelf: 'center',
  },
  // Wraps so that, in a narrow window or with large text, the button moves under the
  // name instead of running past the card's edge.
  card: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    rowGap: 8,
    alignItems: 'center',
    backgroundColor: '#FFFFFF',
    borderRadius: 8,
    marginHorizontal: 12,
    marginVertical: 5,
    padding: 12,
    elevation: 2,
    shadowColor: '#000',
    shadowOpacity: 0.1,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
  },
  // The outline keeps white flags (Japan, Poland, South Korea) from melting into the card.
  flag: {
    width: 40,
    height: 40,
    borderRadius: 6,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: 'rgba(0, 0, 0, 0.25)',
  },
  name: {
    flexGrow: 1,
    flexShrink: 1,
    flexBasis: 80,
    marginHorizontal: 12,
    fontSize: 16,
    fontWeight: 'bold',
    color: '#212121',
  },
  button: {
    marginLeft: 'auto',
    minHeight: MIN_TARGET,
    minWidth: MIN_TARGET,
    justifyContent: 'center',
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderRadius: MIN_TARGET / 2,
    backgroundColor: CONTRAST.button,
  },
  buttonPressed: {
    backgroundColor: CONTRAST.buttonPressed,
  },
  buttonText: {
    color: '#FFFFFF',
    fontWeight: 'bold',
    textAlign: 'center',
  },
});
