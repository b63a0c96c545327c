import { useEffect, useRef } from 'react';
import type { ReactNode } from 'react';
import {
  Keyboard,
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  View,
} from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { Edge } from 'react-native-safe-area-context';

import { COLOR } from '../config/theme';

export interface ScreenProps {
  children?: ReactNode;
  /** 'fixed': the content fills the screen as it is (lists scroll themselves); 'scroll': one
   * vertical scroll view around the content. */
  preset?: 'fixed' | 'scroll';
  /** Keeps the focused field above the on-screen keyboard; with 'scroll', the view returns to
   * the top when the keyboard closes. */
  keyboardAware?: boolean;
  backgroundColor?: string;
  /** Edges kept clear of the phone's bars. The header already keeps the top clear and the tab
   * bar the bottom, so tab screens pass none. */
  safeAreaEdges?: Edge[];
  style?: StyleProp<ViewStyle>;
  contentContainerStyle?: StyleProp<ViewStyle>;
  testID?: string;
  /** With 'scroll' and nothing focusable inside: the scroll view takes the focus itself, so that
   * the keyboard can scroll it. */
  scrollFocusable?: boolean;
}

/** The frame of every screen: background, safe area, fixed or scrolling, keyboard-aware. */
export function Screen({
  children,
  preset = 'fixed',
  keyboardAware = false,
  backgroundColor = COLOR.background,
  safeAreaEdges = ['bottom'],
  style,
  contentContainerStyle,
  testID,
  scrollFocusable = false,
}: ScreenProps) {
  const scroll = useRef<ScrollView>(null);

  useEffect(() => {
    if (!keyboardAware || preset !== 'scroll') return;
    const sub = Keyboard.addListener('keyboardDidHide', () =>
      scroll.current?.scrollTo({ y: 0, animated: true }),
    );
    return () => sub.remove();
  }, [keyboardAware, preset]);

  const body =
    preset === 'scroll' ? (
      <ScrollView
        ref={scroll}
        style={styles.fill}
        contentContainerStyle={contentContainerStyle}
        keyboardShouldPersistTaps="handled"
        tabIndex={scrollFocusable ? 0 : undefined}
      >
        {children}
      </ScrollView>
    ) : (
      <View style={[styles.fill, contentContainerStyle]}>{children}</View>
    );

  return (
    <SafeAreaView
      edges={safeAreaEdges}
      style={[styles.fill, { backgroundColor }, style]}
      testID={testID}
    >
      {keyboardAware && Platform.OS !== 'web' ? (
        <KeyboardAvoidingView
          style={styles.fill}
          behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
        >
          {body}
        </KeyboardAvoidingView>
      ) : (
        body
      )}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
