import { Dimensions, StyleSheet, Text } from 'react-native';
import type { ImageSourcePropType } from 'react-native';

import { FixedPicture } from '../components/FixedPicture';
import { TouchTarget } from '../components/TouchTarget';
import { AppIcon } from './icons';
import { settings } from './settings';
import { COLOR, SIZE } from './theme';

export const CONSTANT = {
  APP_TITLE: 'Tarvelo-司机',
  ORDER_TITLE: '订单',
  BID_TITLE: '大厅',
  HOME: '首页',
} as const;

/** Base addresses: scheme, host and port, no trailing "/". */
export const SERVER = {
  address: settings.serverAddress,
  webViewUrl: settings.webViewUrl,
} as const;

const windowSize = Dimensions.get('window');
/** The window size as first read; it does not follow later changes. */
export const DEVICE = Object.freeze({ height: windowSize.height, width: windowSize.width });

export const ICONS = {
  leftArrowIcon: <AppIcon name="ios-arrow-forward" size={20} />,
} as const;

/** The account handed to the IM kit; a deployment setting. */
export const alibaichuanConfig = {
  accountName: settings.imAccount,
  password: settings.imPassword,
} as const;

function picture(width: number, height: number, resizeMode: 'contain' | 'stretch') {
  return function Picture(source: ImageSourcePropType) {
    return <FixedPicture source={source} width={width} height={height} resizeMode={resizeMode} />;
  };
}

export const commonImage = picture(15, 30, 'contain');
export const littleImage = picture(10, 10, 'contain');
export const tabImage = picture(20, 30, 'contain');
export const middleImage = picture(30, 30, 'contain');
export const headerImage = picture(80, 80, 'contain');
export const largeImage = picture(DEVICE.width * 0.3, 100, 'stretch');

export const yenIcon = <AppIcon name="logo-yen" size={15} color={COLOR.light_red} />;

export function headerRightText(text: string, action: () => void) {
  return (
    <TouchTarget
      onPress={action}
      accessibilityRole="button"
      accessibilityLabel={text}
      drawn={{ width: text.length * SIZE.font_middle_size, height: SIZE.font_middle_size }}
      style={styles.headerRightSpot}
    >
      <Text style={styles.headerRightText}>{text}</Text>
    </TouchTarget>
  );
}

/** A picture button for the header's right; `label` names it for screen readers. */
export function headerRightImage(source: ImageSourcePropType, action: () => void, label?: string) {
  return (
    <TouchTarget
      onPress={action}
      accessibilityRole="button"
      accessibilityLabel={label}
      drawn={{ width: 25, height: 25 }}
      style={styles.headerRightSpot}
    >
      <FixedPicture source={source} width={25} height={25} resizeMode="cover" />
    </TouchTarget>
  );
}

const styles = StyleSheet.create({
  // The margin sits outside the pressable, so the reach around it is measured from the drawing.
  headerRightSpot: { marginRight: 10 },
  headerRightText: { color: COLOR.white, fontSize: SIZE.font_middle_size },
});
