import { memo, useCallback, useLayoutEffect, useSyncExternalStore } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { images } from '../ui/images';
import { CONTRAST } from '../ui/theme';
import { copyLabel, revealAccessibility } from './cardAccessibility';
import { getCountryFromAssetName } from './countries';
import { flagImage } from './flagImages';
import type { CardValues } from './proxyRow';
import type { CardGateView, RevealGate } from './revealGate';

export const ACTIVE_GREEN = '#05E723';
export const INACTIVE_RED = '#F44336';
const GREY_LINE = '#E0E0E0';
const BLUE = '#1E88E5';
const BLUE_TEXT = CONTRAST.revealText;
const LIGHT_BLUE = '#E3F2FD';
const FLAG_OUTLINE = 'rgba(0, 0, 0, 0.25)';

export interface ProxyCardProps extends CardValues {
  gate: RevealGate;
  onCopy: (address: string) => void;
}

/**
 * The card's share of the reveal gate: redrawn when its own id changes, and
 * reconciled after each of its drawings has been committed.
 */
function useCardGate(gate: RevealGate, id: number | null, updateCounter: string) {
  const subscribe = useCallback(
    (listener: () => void) => (id === null ? () => undefined : gate.subscribeCard(id, listener)),
    [gate, id],
  );
  useSyncExternalStore(subscribe, () => (id === null ? 0 : gate.cardVersion(id)));
  const view = id === null ? null : gate.view(id, updateCounter);
  // A layout effect runs in the same commit, so no reward can slip in between the
  // drawing and its reconciliation and be overwritten by it.
  useLayoutEffect(() => {
    if (id !== null) gate.reconcile(id, updateCounter);
  });
  return view;
}

/** One proxy of the list. Takes primitives and stable callbacks, so unchanged rows are skipped. */
export const ProxyCard = memo(function ProxyCard(props: ProxyCardProps) {
  const { id, active, flag, type, blacklist, updateCounter, address, gate, onCopy } = props;
  const view = useCardGate(gate, id, updateCounter);
  // Without an id or an address there is nothing to unlock.
  const gateView = address === null ? null : view;
  const onReveal = () => {
    if (id !== null && gateView !== null) gate.tap(id, gateView);
  };
  const country = getCountryFromAssetName(flag ?? '');

  return (
    <View style={styles.card} testID={id === null ? undefined : `proxy-card-${id}`}>
      <View style={styles.main}>
        <View style={styles.facts}>
          <View style={styles.titleLine}>
            <View
              style={[styles.dot, { backgroundColor: active ? ACTIVE_GREEN : INACTIVE_RED }]}
              testID="status-dot"
            />
            <Text style={styles.bold}>{active ? 'Active' : 'Inactive'}</Text>
          </View>
          <View style={styles.divider} />
          <Image
            source={flagImage(flag)}
            style={styles.flag}
            testID="proxy-flag"
            accessibilityLabel={country}
          />
          <Text style={styles.fact}>Type: {type}</Text>
          <View style={styles.blacklistLine}>
            <Image
              source={images.blacklist}
              style={styles.blacklistIcon}
              accessibilityElementsHidden
              importantForAccessibility="no"
            />
            <Text style={styles.fact}>Blacklist: {blacklist}</Text>
          </View>
        </View>
        {gateView !== null ? (
          <RevealControl view={gateView} country={country} onPress={onReveal} />
        ) : (
          <View
            style={[styles.reveal, styles.revealUnavailable]}
            accessible
            accessibilityRole="button"
            accessibilityLabel={revealAccessibility(null, country).label}
            {...revealAccessibility(null, country).state}
          >
            <Text style={styles.unavailable}>Unavailable</Text>
          </View>
        )}
      </View>
      {/* Across the whole card, so that it is also the line above the details section. */}
      <View style={styles.divider} />
      {gateView?.revealed && address !== null ? (
        <Details address={address} onCopy={onCopy} />
      ) : null}
    </View>
  );
});

function RevealControl({
  view,
  country,
  onPress,
}: {
  view: CardGateView;
  country: string;
  onPress: () => void;
}) {
  const { label, state } = revealAccessibility(view, country);
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      {...state}
      style={styles.reveal}
    >
      {view.loading ? (
        <ActivityIndicator
          size={10}
          color={BLUE_TEXT}
          style={styles.spinner}
          testID="reveal-loading"
          accessibilityLabel="Loading ad"
        />
      ) : (
        <View style={styles.revealContent}>
          <Text style={styles.revealText}>{view.revealed ? '▲' : 'Show IP'}</Text>
          {view.watched ? null : (
            <Image source={images.watchAd} style={styles.watchAd} accessibilityLabel="Watch Ad" />
          )}
        </View>
      )}
    </Pressable>
  );
}

function Details({ address, onCopy }: { address: string; onCopy: (address: string) => void }) {
  return (
    <View>
      <Text style={styles.bold}>SOCKS Details:</Text>
      <View style={styles.divider} />
      <View style={styles.addressLine}>
        <Text style={styles.address} selectable>
          {address}
        </Text>
        <Pressable
          onPress={() => onCopy(address)}
          accessibilityRole="button"
          accessibilityLabel={copyLabel(address)}
          hitSlop={8}
          style={styles.copy}
        >
          <CopyIcon />
        </Pressable>
      </View>
      <View style={styles.divider} />
    </View>
  );
}

/** Two overlapping sheets, the usual copy glyph. */
function CopyIcon() {
  return (
    <View style={styles.copyIcon}>
      <View style={[styles.sheet, styles.sheetBack]} />
      <View style={[styles.sheet, styles.sheetFront]} />
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: '#FFFFFF',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: '#BDBDBD',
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
  main: {
    flexDirection: 'row',
    alignItems: 'flex-start',
  },
  facts: {
    flex: 1,
  },
  titleLine: {
    flexDirection: 'row',
    alignItems: 'center',
  },
  dot: {
    width: 20,
    height: 20,
    borderRadius: 10,
    marginRight: 8,
  },
  bold: {
    fontWeight: 'bold',
    fontSize: 16,
    color: '#212121',
  },
  divider: {
    height: 1,
    backgroundColor: GREY_LINE,
    marginVertical: 8,
  },
  // The outline keeps white flags (Japan, Poland, South Korea) from melting into the card.
  flag: {
    width: 50,
    height: 30,
    marginBottom: 6,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: FLAG_OUTLINE,
  },
  fact: {
    fontSize: 14,
    color: '#424242',
  },
  blacklistLine: {
    flexDirection: 'row',
    alignItems: 'center',
    marginTop: 4,
  },
  blacklistIcon: {
    width: 20,
    height: 20,
    marginRight: 6,
  },
  reveal: {
    marginLeft: 12,
    minWidth: 64,
    minHeight: 32,
    paddingHorizontal: 8,
    paddingVertical: 6,
    borderRadius: 6,
    borderWidth: 1,
    borderColor: BLUE,
    backgroundColor: LIGHT_BLUE,
    alignItems: 'center',
    justifyContent: 'center',
  },
  revealUnavailable: {
    borderColor: '#BDBDBD',
    backgroundColor: '#F5F5F5',
  },
  unavailable: {
    color: CONTRAST.mutedText,
    fontSize: 12,
  },
  revealContent: {
    flexDirection: 'row',
    alignItems: 'center',
  },
  revealText: {
    color: BLUE_TEXT,
    fontWeight: 'bold',
    fontSize: 14,
  },
  watchAd: {
    width: 18,
    height: 18,
    marginLeft: 6,
  },
  spinner: {
    width: 10,
    height: 10,
  },
  addressLine: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  address: {
    flex: 1,
    fontSize: 15,
    color: '#212121',
    fontFamily: 'monospace',
  },
  copy: {
    padding: 4,
    marginLeft: 8,
  },
  copyIcon: {
    width: 20,
    height: 20,
  },
  sheet: {
    position: 'absolute',
    width: 13,
    height: 15,
    borderWidth: 2,
    borderRadius: 2,
    borderColor: '#616161',
    backgroundColor: '#FFFFFF',
  },
  sheetBack: {
    left: 0,
    top: 0,
  },
  sheetFront: {
    left: 6,
    top: 5,
  },
});
