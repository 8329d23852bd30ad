import { Image, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Button } from '../ui/Button';
import { images } from '../ui/images';
import { Screen } from '../ui/Screen';
import { ScreenHeading } from '../ui/ScreenHeading';
import { Text } from '../ui/Text';
// The tokens' own modules, not the theme's index: that one also brings in the navigation
// theme, and with it React Navigation, which the splash's first chunk leaves out.
import { colors } from '../ui/theme/colors';
import { radii, spacing } from '../ui/theme/layout';
import { PulsingDots } from './PulsingDots';

function _buildWelcomeContent() {
  return (
    <Image
      source={images.splash}
      resizeMode="cover"
      style={styles.splash}
      accessible
      accessibilityLabel="pemrin the instructor"
    />
  );
}

export const LOAD_FAILED = 'Lumaro could not load. Check the connection and try again.';
export const LOAD_RETRY = 'Try again';

/**
 * What the splash shows: the picture, the two lines and the pulsing dots. It needs
 * nothing of the rest of the app, so it can be drawn before the rest has loaded. With
 * `onRetry`, the app could not be loaded: a short message and a retry take the dots' place.
 */
export function SplashView({ onRetry }: { onRetry?: () => void } = {}) {
  return (
    <Screen tone="dark">
      <SafeAreaView style={styles.area}>
        {_buildWelcomeContent()}
        <View style={styles.caption}>
          <ScreenHeading label="Your First Steps to This Realm" style={styles.scrim}>
            <Text variant="caption" tone="onDark" style={styles.line}>
              Your First Steps
            </Text>
            <Text variant="caption" tone="onDark" style={styles.line}>
              to This Realm
            </Text>
          </ScreenHeading>
          {onRetry === undefined ? (
            <PulsingDots />
          ) : (
            <View style={styles.failure}>
              <Text
                variant="caption"
                tone="onDark"
                accessibilityRole="alert"
                style={[styles.line, styles.scrim]}
              >
                {LOAD_FAILED}
              </Text>
              <Button label={LOAD_RETRY} onPress={onRetry} />
            </View>
          )}
        </View>
      </SafeAreaView>
    </Screen>
  );
}

const styles = StyleSheet.create({
  area: { flex: 1 },
  splash: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
  caption: { position: 'absolute', left: 0, right: 0, bottom: 20, alignItems: 'center' },
  // The picture is light blue-grey at the bottom: white text alone on it is 3.4 to 4.4:1,
  // behind this scrim at least 6:1.
  scrim: {
    paddingHorizontal: spacing.lg,
    paddingVertical: 6,
    borderRadius: radii.xl,
    backgroundColor: colors.captionScrim,
  },
  failure: { alignItems: 'center', gap: spacing.sm, padding: spacing.lg },
  line: {
    textAlign: 'center',
    textShadowColor: colors.captionShadow,
    textShadowRadius: 3,
  },
});
