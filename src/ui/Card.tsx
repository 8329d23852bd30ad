import { StyleSheet, View, type ViewProps } from 'react-native';

import { colors } from './theme/colors';
import { elevation } from './theme/elevation';
import { radii } from './theme/layout';

/**
 * A card on the page: the surface colour, rounded corners and the card's elevation.
 * `style` gives its margins, padding and layout; its look is the card's.
 */
export function Card({ style, ...props }: ViewProps) {
  return <View {...props} style={[styles.card, style]} />;
}

const styles = StyleSheet.create({
  card: { backgroundColor: colors.surface, borderRadius: radii.lg, ...elevation.card },
});
