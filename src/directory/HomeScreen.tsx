import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { memo, useCallback, useEffect, useMemo, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type LayoutChangeEvent,
} from 'react-native';

import type { BackendQueries } from '../backend/BackendQueries';
import type { Row, RowStream } from '../backend/rowStream';
import { useRowStream } from '../backend/useRowStream';
import type { RootStackParamList } from '../navigation/routes';
import { textOf } from '../platform/log/debugLog';
import { useServices } from '../services';
import { AppBar } from '../ui/AppBar';
import { MessageBar, useMessageBarController } from '../ui/MessageBar';
import { TEXT_SCALED_BY_PLATFORM, useFontScale } from '../ui/fontScale';
import { Centred, contentColumn, Screen } from '../ui/Screen';
import { colors, CONTENT_MAX_WIDTH, type } from '../ui/theme';
import { CARD, cardGeometry } from './cardGeometry';
import { CardLayouts } from './cardLayouts';
import { ProxyCard } from './ProxyCard';
import { cardValuesOf, rowKey } from './proxyRow';
import { RevealGate } from './revealGate';

export const ALL_PROXIES_FLAG = '0';
export const COPIED_MESSAGE = 'SOCKS details copied!';
export const COPIED_MESSAGE_MS = 4000;

/**
 * The proxies of one flag, or of every flag for "0". The whole screen is drawn
 * when it opens and once more when the gate's stored marks have loaded; each of
 * these two drawings issues the list query anew. Everything else redraws either
 * the list body (a stream event) or a single card (the gate).
 */
export function HomeScreen({ flag }: { flag: string }) {
  const { ads, backend, clipboard, log, preferences, settings } = useServices();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const [gate] = useState(() => new RevealGate({ ads, preferences, log, adUnits: settings }));
  const messageBar = useMessageBarController();

  // The screen's two drawings, each with its own list query: the first when it
  // opens, the second once the gate's stored marks have loaded.
  const [drawing, setDrawing] = useState(() => ({
    marksLoaded: gate.marksLoaded,
    stream: openListQuery(backend, flag),
  }));
  useEffect(() => {
    const unsubscribe = gate.subscribeScreen(() =>
      setDrawing({ marksLoaded: true, stream: openListQuery(backend, flag) }),
    );
    void gate._loadAdWatchedState();
    return unsubscribe;
  }, [gate, backend, flag]);
  const { marksLoaded, stream } = drawing;

  const onCopy = useCallback(
    (address: string) => {
      clipboard.setText(address).then(
        () => messageBar.show(COPIED_MESSAGE, COPIED_MESSAGE_MS),
        () => undefined,
      );
    },
    [clipboard, messageBar],
  );
  const onBack = useCallback(() => navigation.goBack(), [navigation]);

  return (
    <Screen>
      <AppBar onBack={onBack} />
      <ProxyListBody stream={stream} marksLoaded={marksLoaded} gate={gate} onCopy={onCopy} />
      <MessageBar controller={messageBar} />
    </Screen>
  );
}

/** Streams start at their first listener, so opening one while drawing queries nothing yet. */
function openListQuery(backend: BackendQueries, flag: string): RowStream {
  return flag === ALL_PROXIES_FLAG ? backend.proxiesLive() : backend.activeProxiesOfFlag(flag);
}

interface BodyProps {
  stream: RowStream;
  marksLoaded: boolean;
  gate: RevealGate;
  onCopy: (address: string) => void;
}

const ProxyListBody = memo(function ProxyListBody({
  stream,
  marksLoaded,
  gate,
  onCopy,
}: BodyProps) {
  const state = useRowStream(stream);
  const geometry = useCardGeometry();
  const layouts = useMemo(() => new CardLayouts(gate, geometry.value), [gate, geometry.value]);
  const renderItem = useCallback(
    ({ item }: { item: Row }) => (
      <ProxyCard {...cardValuesOf(item)} gate={gate} onCopy={onCopy} geometry={geometry.value} />
    ),
    [gate, onCopy, geometry.value],
  );

  // Cards wait for the stored marks: drawn earlier, they would reset every mark they met.
  if (!marksLoaded || state.status === 'waiting') {
    return (
      <Centred>
        <ActivityIndicator size="large" testID="list-loading" />
      </Centred>
    );
  }
  if (state.status === 'error') {
    return (
      <Centred>
        <Text style={styles.message}>Error loading data: {errorText(state.error)}</Text>
      </Centred>
    );
  }
  if (state.status === 'ended' || state.rows.length === 0) {
    return (
      <Centred>
        <Text style={styles.message}>No proxies available</Text>
      </Centred>
    );
  }
  return (
    <FlatList
      data={state.rows}
      keyExtractor={rowKey}
      renderItem={renderItem}
      getItemLayout={layouts.getItemLayout}
      ListHeaderComponent={<View onLayout={geometry.onListLayout} />}
      initialNumToRender={CARDS_PER_BATCH}
      maxToRenderPerBatch={CARDS_PER_BATCH}
      windowSize={WINDOW_SIZE}
      contentContainerStyle={styles.list}
    />
  );
});

const TEXT_PLATFORM = { hairline: StyleSheet.hairlineWidth, scalesText: TEXT_SCALED_BY_PLATFORM };

/** Cards built in one step: at open, and as the window moves. */
const CARDS_PER_BATCH = 8;
/** Windows' worth of cards kept built: the one shown, and one and a half above and below. */
const WINDOW_SIZE = 4;

/**
 * The card geometry for the list's width and the font scale. The width is the
 * window's until the list has been laid out, then the list's own (a browser's
 * scroll bar takes some of the window).
 */
function useCardGeometry() {
  const dimensions = useWindowDimensions();
  const fontScale = useFontScale();
  const [measured, setMeasured] = useState<number | null>(null);
  const width = Math.min(measured ?? dimensions.width, CONTENT_MAX_WIDTH);
  const value = useMemo(() => cardGeometry(width, fontScale, TEXT_PLATFORM), [width, fontScale]);
  const onListLayout = useCallback(
    (event: LayoutChangeEvent) => setMeasured(event.nativeEvent.layout.width),
    [],
  );
  return { value, onListLayout };
}

/** The backend client's errors carry their text in `message`, Error or not. */
function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  if (error !== null && typeof error === 'object') {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string' && message !== '') return message;
  }
  return textOf(error);
}

const styles = StyleSheet.create({
  message: { ...type.body, color: colors.textSecondary, textAlign: 'center' },
  list: { ...contentColumn, paddingVertical: CARD.listPadding },
});
