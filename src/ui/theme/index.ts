export { colors } from './colors';
export { CONTENT_MAX_WIDTH, MIN_TARGET, radii, spacing } from './layout';
export { lightTheme } from './navigationTheme';
export { type } from './type';
