import { Platform } from 'react-native';
import type { ViewProps } from 'react-native';

/**
 * What makes a part of the screen that the driver cannot see inert: not focusable, not pressable,
 * not read out. The web has `inert` for it (React Native Web passes it to the element); natively
 * the accessibility tree hides it and touches pass through.
 */
export function hiddenProps(hidden: boolean): ViewProps {
  if (Platform.OS === 'web') {
    // `inert` is no prop of React Native's own View type.
    const web = { inert: hidden, 'aria-hidden': hidden || undefined } as ViewProps;
    return hidden ? { ...web, pointerEvents: 'none' } : web;
  }
  return {
    importantForAccessibility: hidden ? 'no-hide-descendants' : 'auto',
    accessibilityElementsHidden: hidden,
    ...(hidden ? { pointerEvents: 'none' as const } : {}),
  };
}
