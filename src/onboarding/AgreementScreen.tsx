import { useState } from 'react';
import { Image, ScrollView, StyleSheet, View } from 'react-native';

import type { RootScreenProps } from '../navigation/routes';
import { useServices, type Services } from '../services';
import { PREFERENCE_KEYS } from '../storage/preferences';
import { images } from '../ui/images';
import { Button } from '../ui/Button';
import { ALL_EDGES, contentColumn, Screen } from '../ui/Screen';
import { ScreenHeading } from '../ui/ScreenHeading';
import { Text } from '../ui/Text';
import { radii, spacing } from '../ui/theme';
import { buildTermsText } from './termsText';

type Navigation = RootScreenProps<'agreementPage'>['navigation'];

/** Stores the acceptance and, once it is written, moves on to the start screen. */
async function _acceptAgreement(
  { preferences: obtainPreferences, log }: Services,
  navigation: Navigation,
): Promise<void> {
  try {
    const preferences = await obtainPreferences();
    await preferences.setBool(PREFERENCE_KEYS.acceptedAgreement, true);
  } catch (error) {
    // Stay here so the user can tap again; an unsaved acceptance would ask again next launch.
    log(error);
    return;
  }
  navigation.replace('StartButton');
}

/** The terms of service and privacy policy, accepted with one button. */
export function AgreementScreen({ navigation }: RootScreenProps<'agreementPage'>) {
  const services = useServices();
  const [termsText] = useState(() => buildTermsText(services.settings.contactAddress));
  return (
    <Screen safeEdges={ALL_EDGES}>
      <View style={styles.content}>
        <ScreenHeading>
          <Image source={images.icon} resizeMode="contain" style={styles.icon} />
        </ScreenHeading>
        {/* Focusable, so that a keyboard alone can scroll the terms. */}
        <ScrollView
          style={styles.terms}
          tabIndex={0}
          role="region"
          accessibilityLabel="Terms of service"
        >
          <Text variant="small" style={styles.termsText}>
            {termsText}
          </Text>
        </ScrollView>
        <Button
          label="Agree and Continue"
          onPress={() => void _acceptAgreement(services, navigation)}
          style={styles.button}
        />
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  content: { ...contentColumn, flex: 1, padding: spacing.lg },
  icon: { height: 150, width: '100%', alignSelf: 'center' },
  terms: { flex: 1, marginVertical: 20 },
  termsText: { textAlign: 'left' },
  button: { alignSelf: 'stretch', paddingVertical: spacing.lg, borderRadius: radii.sm },
});
