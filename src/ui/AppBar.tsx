import { useEffect, useRef } from 'react';
import { Image, Platform, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { images } from './images';
import { ScreenHeading } from './ScreenHeading';
import { colors, MIN_TARGET } from './theme';

const BAR_HEIGHT = 64;
const LOGO_HEIGHT = 60;
// The logo picture is three times as wide as it is high.
const LOGO_WIDTH = LOGO_HEIGHT * 3;
const ICON_COLOUR = colors.icon;
/** The back control's 48 dp and its 4 dp inset, kept clear on both sides so the logo stays centred. */
const BACK_SPACE = 52;

/** The app bar of the start screen and the directory: the logo as title, an optional back control. */
export function AppBar({ onBack }: { onBack?: () => void }) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.container, { paddingTop: insets.top }]}>
      <View style={[styles.bar, onBack ? styles.barWithBack : null]}>
        {onBack ? <BackControl onPress={onBack} /> : null}
        <ScreenHeading style={styles.heading}>
          <Image
            source={images.logo}
            style={styles.logo}
            resizeMode="contain"
            testID="app-bar-logo"
          />
        </ScreenHeading>
      </View>
      <View style={styles.line} />
    </View>
  );
}

function BackControl({ onPress }: { onPress: () => void }) {
  const ref = useRef<View>(null);

  // react-native-web drops a `title` prop, so the hover tooltip is set on the element itself.
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const element = ref.current as unknown as {
      setAttribute?: (name: string, value: string) => void;
    };
    element?.setAttribute?.('title', 'Back');
  }, []);

  return (
    <Pressable
      ref={ref}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel="Back"
      hitSlop={8}
      style={({ pressed }) => [styles.back, pressed && styles.backPressed]}
    >
      <View style={styles.arrow}>
        <View style={styles.arrowShaft} />
        <View style={styles.arrowHead} />
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  container: {
    backgroundColor: colors.surface,
  },
  bar: {
    height: BAR_HEIGHT,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // In a narrow window (200% zoom) the logo shrinks rather than slide under the back control.
  barWithBack: {
    paddingHorizontal: BACK_SPACE,
  },
  heading: {
    maxWidth: '100%',
  },
  logo: {
    height: LOGO_HEIGHT,
    width: LOGO_WIDTH,
    maxWidth: '100%',
  },
  line: {
    height: 2,
    backgroundColor: colors.barLine,
  },
  back: {
    position: 'absolute',
    zIndex: 1,
    left: 4,
    top: (BAR_HEIGHT - MIN_TARGET) / 2,
    width: MIN_TARGET,
    height: MIN_TARGET,
    borderRadius: MIN_TARGET / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  backPressed: {
    backgroundColor: colors.pressedOverlay,
  },
  arrow: {
    width: 24,
    height: 24,
  },
  arrowShaft: {
    position: 'absolute',
    left: 5,
    top: 11,
    width: 15,
    height: 2,
    backgroundColor: ICON_COLOUR,
  },
  // A square with two borders, turned 45 degrees, makes the arrow's head.
  arrowHead: {
    position: 'absolute',
    left: 5,
    top: 7,
    width: 10,
    height: 10,
    borderLeftWidth: 2,
    borderBottomWidth: 2,
    borderColor: ICON_COLOUR,
    transform: [{ rotate: '45deg' }],
  },
});
