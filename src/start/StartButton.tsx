import { useCallback, useLayoutEffect, useMemo, useReducer, useRef, useState } from 'react';
import { Image, ImageBackground, ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { RootScreenProps } from '../navigation/routes';
import { useRefusedBack } from '../navigation/useRefusedBack';
import { useServices } from '../services';
import { AppBar } from '../ui/AppBar';
import { Button } from '../ui/Button';
import { images } from '../ui/images';
import { Screen } from '../ui/Screen';
import { Text } from '../ui/Text';
import { colors, elevation, radii, spacing, type } from '../ui/theme';
import { ErrorDialog } from './ErrorDialog';
import { DEFAULT_BANNER, followLink, getMessage, startLinks, type StartLink } from './startSteps';

/** The start screen's state: the banner text, set up once each time the screen opens. */
export interface _StartButtonState {
  /**
   * Never empty at the start: it holds DEFAULT_BANNER, and a failed query, an empty result or a
   * first row without text leaves that in place.
   */
  content: string;
}

function useStartButtonState(): _StartButtonState {
  const { consentPrompt, backend, log } = useServices();
  const [content, setContent] = useState(DEFAULT_BANNER);
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const created = useRef(false);

  useLayoutEffect(() => {
    // Once per state: a remount in development must not prompt or fetch again.
    if (created.current) return;
    created.current = true;
    // The prompt runs once per launch: a start screen mounted again after the error page
    // fetches its banner but asks for consent no more.
    consentPrompt.run(redraw);
    getMessage(backend, log, setContent);
    // The services do not change while the screen exists.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return { content };
}

interface OpenDialog {
  id: number;
  text: string;
}

/** The main menu: banner, START, and the three outbound links. */
export function StartButton({ navigation }: RootScreenProps<'StartButton'>) {
  const { links, log, settings } = useServices();
  const { content } = useStartButtonState();
  const outboundLinks = useMemo(() => startLinks(settings), [settings]);
  // Each failed link tap gets its own dialog; the newest is on top.
  const [dialogs, setDialogs] = useState<OpenDialog[]>([]);
  const nextDialogId = useRef(0);

  useRefusedBack();

  const showError = useCallback((text: string) => {
    nextDialogId.current += 1;
    const id = nextDialogId.current;
    setDialogs((open) => [...open, { id, text }]);
  }, []);
  const closeTopDialog = useCallback(() => setDialogs((open) => open.slice(0, -1)), []);
  const open = (link: StartLink) => void followLink(links, log, link, showError);

  return (
    <Screen tone="dark">
      <AppBar />
      <ImageBackground
        source={images.background}
        resizeMode="cover"
        style={styles.background}
        imageStyle={styles.backgroundImage}
      >
        {/* Scrolls when a long banner, large text or zoom make the menu taller than the window. */}
        <ScrollView style={styles.scroller} contentContainerStyle={styles.scrolled}>
          <SafeAreaView edges={['bottom', 'left', 'right']} style={styles.content}>
            <View style={styles.banner}>
              <Text tone="onPanel" style={styles.bannerText}>
                {content}
              </Text>
            </View>
            <View style={styles.spacer} />
            <Button
              label="START"
              onPress={() => navigation.push('availableCountries')}
              style={styles.start}
              labelStyle={styles.startLabel}
            />
            <View style={styles.startGap} />
            <View style={styles.links}>
              {outboundLinks.map((link) => (
                <LinkButton
                  key={link.label}
                  label={link.label}
                  icon={link.icon}
                  onPress={() => open(link)}
                />
              ))}
            </View>
          </SafeAreaView>
        </ScrollView>
      </ImageBackground>
      <ErrorDialog message={dialogs.at(-1)?.text ?? null} onClose={closeTopDialog} />
    </Screen>
  );
}

/**
 * One outbound link as a panel button. The icon is decoration: the two accessibility props hide it
 * on iOS and Android, so a screen reader gets the label alone.
 */
function LinkButton({
  label,
  icon = false,
  onPress,
}: {
  label: string;
  icon?: boolean;
  onPress: () => void;
}) {
  return (
    <Button
      variant="panel"
      label={label}
      accessibilityLabel={label}
      onPress={onPress}
      icon={
        icon ? (
          <Image
            source={images.telegram}
            resizeMode="contain"
            style={styles.icon}
            accessibilityElementsHidden
            importantForAccessibility="no"
          />
        ) : null
      }
    />
  );
}

const styles = StyleSheet.create({
  background: { flex: 1, overflow: 'hidden' },
  // Without a size of its own the web image takes the picture's 1080 x 1920 and widens the page.
  backgroundImage: { width: '100%', height: '100%' },
  scroller: { flex: 1 },
  scrolled: { flexGrow: 1 },
  content: { flexGrow: 1, padding: spacing.lg },
  banner: {
    alignSelf: 'center',
    maxWidth: '100%',
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
    borderRadius: radii.xl,
    backgroundColor: colors.panel,
    ...elevation.raised,
  },
  bannerText: { textAlign: 'center' },
  spacer: { flex: 1 },
  start: {
    alignSelf: 'center',
    minWidth: 200,
    maxWidth: '100%',
    paddingVertical: spacing.lg,
    paddingHorizontal: spacing.xxl,
    borderRadius: radii.pillLarge,
    ...elevation.control,
  },
  startLabel: type.display,
  startGap: { height: 130 },
  links: { flexDirection: 'row', flexWrap: 'wrap', alignSelf: 'flex-start', gap: spacing.sm },
  icon: { height: 24, width: 24 },
});
