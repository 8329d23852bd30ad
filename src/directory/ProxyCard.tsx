import { memo, useCallback, useLayoutEffect, useSyncExternalStore } from 'react';
import {
  ActivityIndicator,
  Image,
  Platform,
  StyleSheet,
  Text,
  View,
  type TextProps,
  type TextStyle,
} from 'react-native';

import { Card } from '../ui/Card';
import { images } from '../ui/images';
import { colors, radii, type as textType } from '../ui/theme';
import { Touchable } from '../ui/Touchable';
import { copyLabel, revealAccessibility } from './cardAccessibility';
import {
  CARD,
  cardLines,
  cardRows,
  DETAILS_TITLE,
  showsDetails,
  type CardGeometry,
  type CardLines,
  type CardRows,
  type FaceMetrics,
} from './cardGeometry';
import { getCountryFromAssetName } from './countries';
import { flagImage } from './flagImages';
import type { CardValues } from './proxyRow';
import type { CardGateView, RevealGate } from './revealGate';

export interface ProxyCardProps extends CardValues {
  gate: RevealGate;
  onCopy: (address: string) => void;
  /** The sizes for the list's width and font scale; the list's heights come from the same. */
  geometry: CardGeometry;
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

interface LinedTextProps extends TextProps {
  face: FaceMetrics;
  lines: number;
}

/**
 * A text in a box of whole lines at its face's line height, so that its height is
 * known before it is drawn. Android breaks lines greedily here, as the line count
 * was worked out.
 */
function LinedText({ face, lines, style, ...props }: LinedTextProps) {
  return (
    <Text
      {...props}
      style={[style, face.style, { height: lines * face.lineBox }]}
      numberOfLines={lines}
      textBreakStrategy="simple"
    />
  );
}

/** One proxy of the list. Takes primitives and stable callbacks, so unchanged rows are skipped. */
export const ProxyCard = memo(function ProxyCard(props: ProxyCardProps) {
  const { id, active, flag, type, blacklist, updateCounter, address, gate, onCopy, geometry } =
    props;
  const view = useCardGate(gate, id, updateCounter);
  // Without an id or an address there is nothing to unlock.
  const gateView = address === null ? null : view;
  const onReveal = () => {
    if (id !== null && gateView !== null) gate.tap(id, gateView);
  };
  const country = getCountryFromAssetName(flag ?? '');
  const lines = cardLines(geometry, { active, type, blacklist, address });
  const rows = cardRows(geometry, lines);
  const { faces } = geometry;

  return (
    <Card
      style={[styles.card, { borderWidth: geometry.border }]}
      testID={id === null ? undefined : `proxy-card-${id}`}
    >
      <View style={[geometry.stacked ? styles.mainStacked : styles.main, { height: rows.main }]}>
        <View style={geometry.stacked ? null : styles.facts}>
          <View style={[styles.titleLine, { height: rows.title }]}>
            <View
              style={[
                styles.dot,
                { backgroundColor: active ? colors.statusActive : colors.statusInactive },
              ]}
              testID="status-dot"
            />
            <LinedText style={[styles.bold, styles.shrink]} face={faces.title} lines={lines.title}>
              {active ? 'Active' : 'Inactive'}
            </LinedText>
          </View>
          <View style={styles.divider} />
          <Image
            source={flagImage(flag)}
            style={styles.flag}
            testID="proxy-flag"
            accessibilityLabel={country}
          />
          <LinedText style={styles.fact} face={faces.fact} lines={lines.type}>
            Type: {type}
          </LinedText>
          <View style={[styles.blacklistLine, { height: rows.blacklist }]}>
            <Image
              source={images.blacklist}
              style={styles.blacklistIcon}
              accessibilityElementsHidden
              importantForAccessibility="no"
            />
            <LinedText
              style={[styles.fact, styles.shrink]}
              face={faces.fact}
              lines={lines.blacklist}
            >
              Blacklist: {blacklist}
            </LinedText>
          </View>
        </View>
        <View
          style={[
            geometry.stacked ? styles.revealBelow : styles.revealBeside,
            { height: geometry.revealTarget },
          ]}
        >
          {gateView !== null ? (
            <RevealControl
              view={gateView}
              country={country}
              onPress={onReveal}
              geometry={geometry}
            />
          ) : (
            // Announced and reachable like the live control, with the same target around its box.
            <View
              style={styles.revealTarget}
              accessible
              accessibilityRole="button"
              accessibilityLabel={revealAccessibility(null, country).label}
              {...revealAccessibility(null, country).state}
            >
              <View
                style={[styles.reveal, styles.revealUnavailable, { height: geometry.revealBox }]}
              >
                <LinedText style={styles.unavailable} face={faces.unavailable} lines={1}>
                  Unavailable
                </LinedText>
              </View>
            </View>
          )}
        </View>
      </View>
      {/* Across the whole card, so that it is also the line above the details section. */}
      <View style={styles.divider} />
      {gateView !== null && showsDetails(gateView.revealed, address) ? (
        <Details address={address} onCopy={onCopy} geometry={geometry} lines={lines} rows={rows} />
      ) : null}
    </Card>
  );
});

interface RevealControlProps {
  view: CardGateView;
  country: string;
  onPress: () => void;
  geometry: CardGeometry;
}

/** The visible box keeps its size; the pressable around it is the 48 dp touch target. */
function RevealControl({ view, country, onPress, geometry }: RevealControlProps) {
  const { label, state } = revealAccessibility(view, country);
  return (
    <Touchable onPress={onPress} accessibilityLabel={label} {...state} style={styles.revealTarget}>
      <View style={[styles.reveal, { height: geometry.revealBox }]}>
        {view.loading ? (
          <ActivityIndicator
            size={10}
            color={colors.revealText}
            style={styles.spinner}
            testID="reveal-loading"
            accessibilityLabel="Loading ad"
          />
        ) : (
          <View style={styles.revealContent}>
            <LinedText style={styles.revealText} face={geometry.faces.reveal} lines={1}>
              {view.revealed ? '▲' : 'Show IP'}
            </LinedText>
            {view.watched ? null : (
              <Image source={images.watchAd} style={styles.watchAd} accessibilityLabel="Watch Ad" />
            )}
          </View>
        )}
      </View>
    </Touchable>
  );
}

interface DetailsProps {
  address: string;
  onCopy: (address: string) => void;
  geometry: CardGeometry;
  lines: CardLines;
  rows: CardRows;
}

function Details({ address, onCopy, geometry, lines, rows }: DetailsProps) {
  const { faces } = geometry;
  return (
    <View>
      <LinedText style={styles.bold} face={faces.title} lines={lines.detailsTitle}>
        {DETAILS_TITLE}
      </LinedText>
      <View style={styles.divider} />
      <View style={[styles.addressLine, { height: rows.addressLine }]}>
        <LinedText style={styles.address} face={faces.address} lines={lines.address} selectable>
          {address}
        </LinedText>
        <Touchable
          onPress={() => onCopy(address)}
          accessibilityLabel={copyLabel(address)}
          style={styles.copy}
        >
          <CopyIcon />
        </Touchable>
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

/** The address is one long word; too long for its line, it breaks between characters. */
const BREAK_ANYWHERE = Platform.select<TextStyle>({
  web: { wordBreak: 'break-all' } as TextStyle,
  default: {},
});

const DIVIDER_STYLE = {
  height: CARD.dividerLine,
  backgroundColor: colors.divider,
  marginVertical: CARD.dividerGap,
} as const;

// Sizes come from CARD, which the list's heights read too; font sizes and line heights
// come per drawing from the geometry, as they follow the font scale.
const styles = StyleSheet.create({
  card: {
    borderColor: colors.outline,
    marginHorizontal: CARD.marginHorizontal,
    marginVertical: CARD.marginVertical,
    padding: CARD.padding,
  },
  main: {
    flexDirection: 'row',
    alignItems: 'flex-start',
  },
  mainStacked: {
    flexDirection: 'column',
    alignItems: 'stretch',
  },
  facts: {
    flex: 1,
  },
  titleLine: {
    flexDirection: 'row',
    alignItems: 'center',
  },
  dot: {
    width: CARD.dot,
    height: CARD.dot,
    borderRadius: CARD.dot / 2,
    marginRight: CARD.dotGap,
  },
  bold: {
    ...textType.strong,
    color: colors.text,
  },
  shrink: {
    flexShrink: 1,
  },
  divider: DIVIDER_STYLE,
  // The outline keeps white flags (Japan, Poland, South Korea) from melting into the card.
  flag: {
    width: CARD.flagWidth,
    height: CARD.flagHeight,
    marginBottom: CARD.flagGap,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.flagOutline,
  },
  fact: {
    color: colors.textSecondary,
  },
  blacklistLine: {
    flexDirection: 'row',
    alignItems: 'center',
    marginTop: CARD.blacklistTop,
  },
  blacklistIcon: {
    width: CARD.blacklistIcon,
    height: CARD.blacklistIcon,
    marginRight: CARD.blacklistIconGap,
  },
  revealBeside: {
    marginLeft: CARD.revealGap,
    justifyContent: 'center',
  },
  revealBelow: {
    marginTop: CARD.revealGap,
    alignSelf: 'flex-start',
    justifyContent: 'center',
  },
  revealTarget: {
    minWidth: CARD.target,
    minHeight: CARD.target,
    justifyContent: 'center',
  },
  reveal: {
    minWidth: CARD.revealMinWidth,
    paddingHorizontal: CARD.revealPaddingH,
    paddingVertical: CARD.revealPaddingV,
    borderRadius: radii.md,
    borderWidth: CARD.revealBorder,
    borderColor: colors.revealBorder,
    backgroundColor: colors.revealBackground,
    alignItems: 'center',
    justifyContent: 'center',
  },
  revealUnavailable: {
    borderColor: colors.outline,
    backgroundColor: colors.unavailableBackground,
  },
  unavailable: {
    color: colors.textMuted,
  },
  revealContent: {
    flexDirection: 'row',
    alignItems: 'center',
  },
  revealText: {
    ...textType.strong,
    color: colors.revealText,
  },
  watchAd: {
    width: CARD.watchAd,
    height: CARD.watchAd,
    marginLeft: CARD.watchAdGap,
  },
  spinner: {
    width: CARD.spinner,
    height: CARD.spinner,
  },
  addressLine: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  address: {
    flex: 1,
    color: colors.text,
    fontFamily: 'monospace',
    ...BREAK_ANYWHERE,
  },
  copy: {
    width: CARD.target,
    height: CARD.target,
    alignItems: 'center',
    justifyContent: 'center',
  },
  copyIcon: {
    width: CARD.copyIcon,
    height: CARD.copyIcon,
  },
  sheet: {
    position: 'absolute',
    width: 13,
    height: 15,
    borderWidth: 2,
    borderRadius: radii.xs,
    borderColor: colors.iconMuted,
    backgroundColor: colors.surface,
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
