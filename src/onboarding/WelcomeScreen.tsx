import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, Image, Platform, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AppLifecycleReactor } from '../ads/AppLifecycleReactor';
import { AppOpenAdManager } from '../ads/AppOpenAdManager';
import type { RootScreenProps } from '../navigation/routes';
import { useRefusedBack } from '../navigation/useRefusedBack';
import { useServices } from '../services';
import { images } from '../ui/images';
import { Screen } from '../ui/Screen';
import { ScreenHeading } from '../ui/ScreenHeading';
import { colors, radii, spacing, type } from '../ui/theme';
import { _checkAgreement, ScreenTimers, type WelcomeState } from './welcomeLaunch';

const PULSE_MS = 2000;
/** CSS ease-in-out; symmetric, so the reverse run retraces the forward curve. */
const EASE_IN_OUT = Easing.bezier(0.42, 0, 0.58, 1);

/** A black dot scaled about its centre by the shared pulse. */
function AnimatedDot({ animation }: { animation: Animated.Value }) {
  return (
    <Animated.View style={[styles.dot, { transform: [{ scale: animation }] }]} testID="pulse-dot" />
  );
}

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

/** The splash: sets up the process's app-open ads, then leads on after four seconds. */
export function WelcomeScreen({ navigation }: RootScreenProps<'WelcomeScreen'>) {
  const { ads, log, preferences } = useServices();
  // Written by _checkAgreement without a redraw: nothing on screen shows it.
  const state = useRef<WelcomeState>({ isFirstTimeUser: true });
  const [_animation] = useState(() => new Animated.Value(0));

  useEffect(() => {
    const manager = new AppOpenAdManager(ads, log);
    manager.loadAd();
    WelcomeScreen._appOpenAdManager = manager;
    new AppLifecycleReactor(manager, ads).listenToAppStateChanges();

    const timers = new ScreenTimers();
    void _checkAgreement({
      state: state.current,
      timers,
      appOpenAdManager: () => WelcomeScreen._appOpenAdManager,
      replace: (route) => navigation.replace(route),
      preferences,
      log,
    });

    const useNativeDriver = Platform.OS !== 'web';
    const _animationController = Animated.loop(
      Animated.sequence([
        Animated.timing(_animation, {
          toValue: 1,
          duration: PULSE_MS,
          easing: EASE_IN_OUT,
          useNativeDriver,
        }),
        Animated.timing(_animation, {
          toValue: 0,
          duration: PULSE_MS,
          easing: EASE_IN_OUT,
          useNativeDriver,
        }),
      ]),
    );
    _animationController.start();

    return () => {
      _animationController.stop();
      timers.dispose();
    };
    // Runs once per screen: the services and the navigation object do not change while it shows.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useRefusedBack();

  return (
    <Screen tone="dark">
      <SafeAreaView style={styles.area}>
        {_buildWelcomeContent()}
        <View style={styles.caption}>
          <ScreenHeading label="Your First Steps to This Realm" style={styles.scrim}>
            <Text style={styles.line}>Your First Steps</Text>
            <Text style={styles.line}>to This Realm</Text>
          </ScreenHeading>
          <View style={styles.dots}>
            <AnimatedDot animation={_animation} />
            <AnimatedDot animation={_animation} />
            <AnimatedDot animation={_animation} />
          </View>
        </View>
      </SafeAreaView>
    </Screen>
  );
}

/** The process-wide app-open ad manager; each new welcome screen puts a fresh one here. */
WelcomeScreen._appOpenAdManager = null as AppOpenAdManager | null;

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
  line: {
    ...type.caption,
    color: colors.textOnDark,
    textAlign: 'center',
    textShadowColor: colors.captionShadow,
    textShadowRadius: 3,
  },
  dots: { flexDirection: 'row', gap: spacing.sm, marginTop: spacing.sm },
  dot: { width: 10, height: 10, borderRadius: 5, backgroundColor: colors.dark },
});
