/*
 * Renders the bar alone inside a safe area provider and finds its parts by role and accessible
 * name, as assistive technology does. The cases cover the back control with and without a handler,
 * then the logo's size, name and top inset.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppBar } from './AppBar';
import { images } from './images';

/**
 * Passed in up front because the provider draws its children only once it has metrics, and no
 * native measurement arrives under Jest.
 */
const METRICS = {
  frame: { x: 0, y: 0, width: 360, height: 640 },
  insets: { top: 24, left: 0, right: 0, bottom: 0 },
};

function renderBar(onBack?: () => void) {
  return render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <AppBar onBack={onBack} />
    </SafeAreaProvider>,
  );
}

describe('AppBar', () => {
  test('the back control calls onBack once per press', () => {
    const onBack = jest.fn();
    renderBar(onBack);
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  test('has no back control without onBack', () => {
    renderBar();
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
  });

  test('shows the logo 60 high as the heading, below the top safe area', () => {
    renderBar();
    const heading = screen.getByRole('header', { name: 'LUMARO' });
    const logo = within(heading).getByTestId('app-bar-logo');
    expect(logo.props.source).toBe(images.logo);
    expect(StyleSheet.flatten(logo.props.style).height).toBe(60);
    // Matches any non-empty text, so the heading's name must come from its label, not from drawn
    // words.
    expect(screen.queryByText(/./)).toBeNull();
    expect(screen.toJSON()).toHaveStyle({ paddingTop: 24 });
  });
});
