import { render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { AppIcon } from './icons';

describe('icons as a screen reader meets them', () => {
  // Until the font has arrived the library draws an empty text, which says nothing either way.
  const drawn = async () => {
    await waitFor(() => expect(screen.UNSAFE_getByType(Text).props.children).toBeTruthy());
    return screen.UNSAFE_getByType(Text);
  };

  it('reads the yen before a price as "¥"', async () => {
    render(<AppIcon name="logo-yen" size={15} />);
    const icon = await drawn();
    expect(icon.props.accessibilityLabel).toBe('¥');
    expect(icon.props.importantForAccessibility).toBeUndefined();
  });

  it.each(['car', 'ios-arrow-forward', 'phone', 'ios-close'] as const)(
    'leaves the %s icon out of what is read',
    async (name) => {
      render(<AppIcon name={name} />);
      // The icon library's own text element, with the settings handed down to it.
      const icon = await drawn();
      expect(icon.props.importantForAccessibility).toBe('no-hide-descendants');
      expect(icon.props.accessibilityElementsHidden).toBe(true);
      expect(icon.props.accessibilityLabel).toBeUndefined();
    },
  );
});
