import { useCallback, useLayoutEffect, useReducer, useRef, useState } from 'react';
import {
  Image,
  ImageBackground,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { RootScreenProps } from '../navigation/routes';
import { useRefusedBack } from '../navigation/useRefusedBack';
import { useServices } from '../services';
import { AppBar } from '../ui/AppBar';
import { images } from '../ui/images';
import { BLUE_GREY, CONTRAST, MIN_TARGET } from '../ui/theme';
import { ErrorDialog } from './ErrorDialog';
import {
  _showGdprDialog,
  DEFAULT_BANNER,
  followLink,
  getMessage,
  START_LINKS,
  type StartLink,
} from './startSteps';

/** The start screen's state: the banner text, set up once each time the screen opens. */
export interface _StartButtonState {
  content: string;
}

function useStartButtonState(): _StartButtonState {
  const { consent, backend, log } = useServices();
  const [content, setContent] = useState(DEFAULT_BANNER);
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const created = useRef(false);

  useLayoutEffect(() => {
    // Once per state: a remount in development must not prompt or fetch again.
    if (created.current) return;
    created.current = true;
    _showGdprDialog(consent, log, redraw);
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
  const { links, log } = useServices();
  const { content } = useStartButtonState();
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
    <View style={styles.page}>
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
              <Text style={styles.bannerText}>{content}</Text>
            </View>
            <View style={styles.spacer} />
            <Pressable
              accessibilityRole="button"
              onPress={() => navigation.push('availableCountries')}
              style={({ pressed }) => [styles.start, pressed && styles.startPressed]}
            >
              <Text style={styles.startLabel}>START</Text>
            </Pressable>
            <View style={styles.startGap} />
            <View style={styles.links}>
              {START_LINKS.map((link) => (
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
    </View>
  );
}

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
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.link, pressed && styles.linkPressed]}
    >
      {icon ? (
        <Image
          source={images.telegram}
          resizeMode="contain"
          style={styles.icon}
          accessibilityElementsHidden
          importantForAccessibility="no"
        />
      ) : null}
      <Text style={styles.linkLabel}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000' },
  background: { flex: 1, overflow: 'hidden' },
  // Without a size of its own the web image takes the picture's 1080 x 1920 and widens the page.
  backgroundImage: { width: '100%', height: '100%' },
  scroller: { flex: 1 },
  scrolled: { flexGrow: 1 },
  content: { flexGrow: 1, padding: 16 },
  banner: {
    alignSelf: 'center',
    maxWidth: '100%',
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderRadius: 12,
    backgroundColor: 'rgba(255, 255, 255, 0.85)',
    shadowColor: '#000',
    shadowOpacity: 0.2,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 4,
  },
  bannerText: { color: '#000', fontSize: 16, textAlign: 'center' },
  spacer: { flex: 1 },
  start: {
    alignSelf: 'center',
    minWidth: 200,
    maxWidth: '100%',
    paddingVertical: 16,
    paddingHorizontal: 32,
    borderRadius: 28,
    alignItems: 'center',
    backgroundColor: CONTRAST.button,
    elevation: 4,
  },
  startPressed: { backgroundColor: CONTRAST.buttonPressed },
  startLabel: { color: '#fff', fontSize: 20, fontWeight: 'bold', letterSpacing: 2 },
  startGap: { height: 130 },
  links: { flexDirection: 'row', flexWrap: 'wrap', alignSelf: 'flex-start', gap: 8 },
  link: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    minHeight: MIN_TARGET,
    minWidth: MIN_TARGET,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: MIN_TARGET / 2,
    backgroundColor: 'rgba(255, 255, 255, 0.85)',
  },
  linkPressed: { backgroundColor: BLUE_GREY[100] },
  icon: { height: 24, width: 24 },
  linkLabel: { color: '#212121', fontSize: 14 },
});
