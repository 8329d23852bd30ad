export { colors } from './colors';
export { elevation } from './elevation';
export { CONTENT_MAX_WIDTH, MIN_TARGET, radii, spacing } from './layout';
export { lightTheme } from './navigationTheme';
export { type } from './type';
