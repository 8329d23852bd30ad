/** Every colour the app draws with. Screens take these by role, never as literals. */

/** Material blue-grey swatch, the app's primary colour. */
export const BLUE_GREY = {
  50: '#ECEFF1',
  100: '#CFD8DC',
  500: '#607D8B',
  700: '#455A64',
  900: '#263238',
} as const;

const GREY = {
  50: '#FAFAFA',
  100: '#F5F5F5',
  300: '#E0E0E0',
  400: '#BDBDBD',
  500: '#9E9E9E',
  700: '#616161',
  800: '#424242',
  850: '#323232',
  900: '#212121',
} as const;

const WHITE = '#FFFFFF';
const BLACK = '#000000';

export const colors = {
  /** Behind the directory's lists and the terms. */
  page: GREY[50],
  /** Cards, the app bar, dialogs. */
  surface: WHITE,
  /** Behind the splash picture and the start screen's background picture. */
  dark: BLACK,

  text: GREY[900],
  textSecondary: GREY[800],
  /** Muted text, on the grey of an unavailable control. */
  textMuted: GREY[700],
  textOnDark: WHITE,
  /** The banner's text on its translucent white panel. */
  textOnPanel: BLACK,

  /** Filled buttons (START, Agree and Continue, Show Proxies) and their white label. */
  filled: BLUE_GREY[700],
  filledPressed: BLUE_GREY[900],
  onFilled: WHITE,
  /** Text buttons on white (OK). */
  textButton: BLUE_GREY[700],
  /** Laid over a text button or icon control while it is pressed. */
  pressedOverlay: 'rgba(0, 0, 0, 0.08)',
  /** Translucent white panels over a picture: the banner and the start screen's links. */
  panel: 'rgba(255, 255, 255, 0.85)',
  panelPressed: BLUE_GREY[100],

  /** Dividers inside a card. */
  divider: GREY[300],
  /** The line under the app bar. */
  barLine: GREY[500],
  outline: GREY[400],
  /** Keeps white flags (Japan, Poland, South Korea) from melting into the card. */
  flagOutline: 'rgba(0, 0, 0, 0.25)',
  shadow: BLACK,
  icon: GREY[900],
  iconMuted: GREY[700],

  /** The proxy card's status dot. */
  statusActive: '#05E723',
  statusInactive: '#F44336',

  /** The live reveal control ("Show IP"). */
  revealBorder: '#1E88E5',
  revealBackground: '#E3F2FD',
  revealText: '#1565C0',
  /** The reveal control of a proxy without an address ("Unavailable"). */
  unavailableBackground: GREY[100],

  /** The message bar ("SOCKS details copied!"). */
  messageBar: GREY[850],
  onMessageBar: WHITE,

  /** Behind a modal dialog. */
  backdrop: 'rgba(0, 0, 0, 0.5)',
  /** Behind the splash's caption: the picture is light blue-grey at the bottom. */
  captionScrim: 'rgba(38, 50, 56, 0.6)',
  captionShadow: 'rgba(0, 0, 0, 0.6)',
} as const;

export type ColorName = keyof typeof colors;

/** A text colour and the colour behind it, with the contrast they must reach. */
export interface ContrastPair {
  text: ColorName;
  on: ColorName;
  /** 4.5 for body text, 3 for large text (WCAG AA). */
  minimum: 4.5 | 3;
}

/** The text and background pairs the screens use; a test holds each to its minimum. */
export const CONTRAST_PAIRS: readonly ContrastPair[] = [
  { text: 'text', on: 'page', minimum: 4.5 },
  { text: 'text', on: 'surface', minimum: 4.5 },
  { text: 'textSecondary', on: 'page', minimum: 4.5 },
  { text: 'textSecondary', on: 'surface', minimum: 4.5 },
  { text: 'textMuted', on: 'unavailableBackground', minimum: 4.5 },
  { text: 'onFilled', on: 'filled', minimum: 4.5 },
  { text: 'onFilled', on: 'filledPressed', minimum: 4.5 },
  { text: 'textButton', on: 'surface', minimum: 4.5 },
  { text: 'revealText', on: 'revealBackground', minimum: 4.5 },
  { text: 'onMessageBar', on: 'messageBar', minimum: 4.5 },
  { text: 'text', on: 'panelPressed', minimum: 4.5 },
];
