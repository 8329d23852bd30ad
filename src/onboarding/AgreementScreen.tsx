import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { RootScreenProps } from '../navigation/routes';
import { useServices, type Services } from '../services';
import { PREFERENCE_KEYS } from '../storage/preferences';
import { images } from '../ui/images';
import { ScreenHeading } from '../ui/ScreenHeading';
import { CONTENT_MAX_WIDTH, CONTRAST } from '../ui/theme';
import { termsText } from './termsText';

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
  return (
    <SafeAreaView style={styles.page}>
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
          <Text style={styles.termsText}>{termsText}</Text>
        </ScrollView>
        <Pressable
          accessibilityRole="button"
          onPress={() => void _acceptAgreement(services, navigation)}
          style={({ pressed }) => [styles.button, pressed && styles.buttonPressed]}
        >
          <Text style={styles.buttonLabel}>Agree and Continue</Text>
        </Pressable>
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FAFAFA' },
  content: {
    flex: 1,
    padding: 16,
    width: '100%',
    maxWidth: CONTENT_MAX_WIDTH,
    alignSelf: 'center',
  },
  icon: { height: 150, width: '100%', alignSelf: 'center' },
  terms: { flex: 1, marginVertical: 20 },
  termsText: { fontSize: 14, textAlign: 'left', color: '#212121' },
  button: {
    alignSelf: 'stretch',
    paddingVertical: 16,
    borderRadius: 4,
    alignItems: 'center',
    backgroundColor: CONTRAST.button,
  },
  buttonPressed: { backgroundColor: CONTRAST.buttonPressed },
  buttonLabel: { fontSize: 16, color: '#fff', fontWeight: '500' },
});
