/*
 * Computes the contrast of each listed text and background pair from the palette's hex values, so
 * a colour change that takes a pair below its minimum fails that pair's own test.
 */
import { colors, CONTRAST_PAIRS } from './colors';

/** WCAG 2 relative luminance of an opaque #RRGGBB colour. */
function luminance(hex: string): number {
  // Translucent rgba() colours throw here, since their contrast depends on what lies behind them.
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (match === null) throw new Error(`${hex} is not an opaque #RRGGBB colour`);
  const [r, g, b] = match.slice(1).map((part) => {
    const channel = parseInt(part, 16) / 255;
    return channel <= 0.03928 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  // Lighter first, so argument order does not matter: white and black give (1 + 0.05) / (0 + 0.05)
  // = 21 either way.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

describe('contrast pairs', () => {
  it('measures as the guidelines do', () => {
    expect(contrast('#FFFFFF', '#000000')).toBeCloseTo(21, 5);
    // White on the swatch's 500 shade falls short, which is why filled buttons take the 700.
    expect(contrast('#FFFFFF', '#607D8B')).toBeLessThan(4.5);
  });

  it.each(CONTRAST_PAIRS.map((pair) => [pair.text, pair.on, pair.minimum] as const))(
    '%s on %s reaches %d:1',
    (text, on, minimum) => {
      expect(contrast(colors[text], colors[on])).toBeGreaterThanOrEqual(minimum);
    },
  );
});
