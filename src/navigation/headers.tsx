import { useIsFocused } from '@react-navigation/native';
import { useEffect, useRef } from 'react';
import type { ReactNode } from 'react';
import { Keyboard, StyleSheet, Text, View } from 'react-native';
import type {
  NativeStackHeaderProps,
  NativeStackNavigationOptions,
} from '@react-navigation/native-stack';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { NavButton } from '../components/NavButton';
import { OfflineBanner } from '../components/OfflineBanner';
import { CONSTANT } from '../config/config';
import { AppIcon } from '../config/icons';
import { COLOR, HeaderTab } from '../config/theme';
import { focusTitle } from './focusTitle';

interface Navigation {
  goBack(): void;
  canGoBack(): boolean;
}

function goBack(navigation: Navigation) {
  if (navigation.canGoBack()) navigation.goBack();
}

/** A back button in the header's own colour: it is there, but does not stand out. */
function quietBackButton(navigation: Navigation) {
  return (
    <NavButton
      icon={<AppIcon name="ios-arrow-dropleft" color={COLOR.active} />}
      action={() => goBack(navigation)}
    />
  );
}

/**
 * How high the header stands over a screen: its bar under the phone's status bar. The offline
 * band under it adds to that while it is shown.
 */
export function headerHeight(topInset: number): number {
  return topInset + HeaderTab.header.height;
}

/** Draws the header from the screen's options, so screens override single entries. */
function AppHeader({ options, route, navigation }: NativeStackHeaderProps) {
  const insets = useSafeAreaInsets();
  const title = typeof options.title === 'string' ? options.title : route.name;
  const focused = useIsFocused();
  const titleRef = useRef<Text>(null);
  // Again when the title changes: the tab navigator's header is one for its three tabs.
  useEffect(() => {
    if (focused) focusTitle(titleRef.current);
  }, [focused, title]);
  const left = options.headerLeft?.({ canGoBack: navigation.canGoBack(), tintColor: COLOR.white });
  const right = options.headerRight?.({
    canGoBack: navigation.canGoBack(),
    tintColor: COLOR.white,
  });
  return (
    <View style={{ marginTop: insets.top }}>
      <View style={[HeaderTab.header, styles.bar]}>
        <View style={styles.side}>{left}</View>
        <Text
          ref={titleRef}
          style={[HeaderTab.header_tilte, styles.title]}
          numberOfLines={1}
          accessibilityRole="header"
        >
          {title}
        </Text>
        <View style={[styles.side, styles.right]}>{right}</View>
      </View>
      <OfflineBanner />
    </View>
  );
}

/** The default header of every screen of the auth stack and the main stack. */
export function StackNavigationOptions(navigation: Navigation): NativeStackNavigationOptions {
  return {
    title: CONSTANT.APP_TITLE,
    header: (props) => <AppHeader {...props} />,
    headerLeft: () => (
      <NavButton
        action={() => {
          goBack(navigation);
          Keyboard.dismiss();
        }}
      />
    ),
  };
}

export const DEFAULT = { StackNavigationOptions };

/** The header of the tab navigator: the given controls; on the left, else a quiet back button. */
export function StackTabNavigationOptions(
  navigation: Navigation,
  title: string,
  left?: ReactNode,
  right?: ReactNode,
): NativeStackNavigationOptions {
  return {
    ...StackNavigationOptions(navigation),
    title,
    headerLeft: () => (left ? left : quietBackButton(navigation)),
    headerRight: right ? () => right : undefined,
  };
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center' },
  side: { width: 80, flexDirection: 'row', alignItems: 'center' },
  right: { justifyContent: 'flex-end', paddingRight: 10 },
  // The title takes the focus of a new screen; on the web its ring is drawn for the keyboard only.
  title: { flex: 1, fontSize: 17, fontWeight: '600' },
});
