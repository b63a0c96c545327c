/*
 * Draws `AppIcon` and inspects the text element that ends up on screen: first what a screen reader
 * is told, then the glyph and style. Both groups wait for the icon font before they look.
 */
import { render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { AppIcon } from './icons';

/**
 * Code points in the cut font, keyed by the app's own icon names.
 */
const CODE_POINTS: Record<string, number> = require('../generated/appIcons.json');

describe('icons as a screen reader meets them', () => {
  // Until the font has arrived an icon draws an empty text, which says nothing either way.
  const drawn = async () => {
    // `waitFor` retries until the text has content; checks made earlier would see the empty
    // placeholder.
    await waitFor(() => expect(screen.UNSAFE_getByType(Text).props.children).toBeTruthy());
    return screen.UNSAFE_getByType(Text);
  };

  it('reads the yen before a price as "¥"', async () => {
    render(<AppIcon name="logo-yen" size={15} />);
    const icon = await drawn();
    expect(icon.props.accessibilityLabel).toBe('¥');
    // The yen must not be hidden, or its label would go unread.
    expect(icon.props.importantForAccessibility).toBeUndefined();
  });

  it.each(['car', 'ios-arrow-forward', 'phone', 'ios-close'] as const)(
    'leaves the %s icon out of what is read',
    async (name) => {
      render(<AppIcon name={name} />);
      // The icon library's own text element, with the settings handed down to it.
      const icon = await drawn();
      // Android obeys this property and iOS the next one, so both are needed.
      expect(icon.props.importantForAccessibility).toBe('no-hide-descendants');
      expect(icon.props.accessibilityElementsHidden).toBe(true);
      expect(icon.props.accessibilityLabel).toBeUndefined();
    },
  );
});

describe('an icon as drawn', () => {
  it("draws its name's glyph in the cut font, at the size and colour asked", async () => {
    render(<AppIcon name="car" size={20} color="#6B95E8" style={{ marginLeft: 4 }} />);
    await waitFor(() => expect(screen.UNSAFE_getByType(Text).props.children).toBeTruthy());
    const icon = screen.UNSAFE_getByType(Text);
    expect(icon.props.children).toBe(String.fromCodePoint(CODE_POINTS.car));
    // Compares the whole style, so an unexpected extra key fails too.
    expect(StyleSheet.flatten(icon.props.style)).toEqual({
      fontSize: 20,
      color: '#6B95E8',
      marginLeft: 4,
      fontFamily: 'AppIcons',
      fontWeight: 'normal',
      fontStyle: 'normal',
    });
  });
});
