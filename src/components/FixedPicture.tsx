import { Image } from 'react-native';

import type { FixedPictureProps } from './fixedPictureTypes';

export type { FixedPictureProps };

/** A picture of the app's own drawn at a fixed size (icons, header and tab pictures). */
export function FixedPicture({ source, width, height, resizeMode = 'contain' }: FixedPictureProps) {
  return <Image source={source} style={{ width, height }} resizeMode={resizeMode} />;
}
