/**
 * What a text style of the scale sets. Written out rather than React Native's `TextStyle`,
 * so that plain modules (the card's geometry, which the browser tests' Node side reads)
 * can take sizes from here without React Native's types.
 */
interface TypeStyle {
  fontSize?: number;
  fontWeight?: 'normal' | 'bold' | '500';
  letterSpacing?: number;
}

/** The app's text styles: size and weight only; colour comes from `colors` by role. */
export const type = {
  /** START's label. */
  display: { fontSize: 20, fontWeight: 'bold', letterSpacing: 2 },
  /** A dialog's or a plain page's title. */
  title: { fontSize: 20, fontWeight: '500' },
  /** The splash caption. */
  caption: { fontSize: 18, fontWeight: 'bold' },
  body: { fontSize: 16 },
  bodyStrong: { fontSize: 16, fontWeight: 'bold' },
  /** A filled button's label. */
  label: { fontSize: 16, fontWeight: '500' },
  small: { fontSize: 14 },
  smallLabel: { fontSize: 14, fontWeight: '500' },
  /** A proxy's address: a size between `small` and `body`, in the monospaced face. */
  address: { fontSize: 15 },
  /** The least text: "Unavailable" on a proxy card. */
  fine: { fontSize: 12 },
  /** Bold at the platform's default size. */
  strong: { fontWeight: 'bold' },
} as const satisfies Record<string, TypeStyle>;
