import { createElement } from 'react';
import type { ImageSourcePropType } from 'react-native';
// The registry the bundler files the app's pictures in (react-native-web's own Image reads it).
import { getAssetByID } from 'react-native-web/dist/modules/AssetRegistry';

import type { FixedPictureProps } from './fixedPictureTypes';

export type { FixedPictureProps };

/** The address of a picture of the app's (its only scale) or of a `{ uri }` source. */
export function pictureAddress(source: ImageSourcePropType): string | undefined {
  if (typeof source === 'number') {
    const asset = getAssetByID(source);
    if (!asset) return undefined;
    const scale = asset.scales[0] ?? 1;
    const suffix = scale === 1 ? '' : `@${scale}x`;
    return `${asset.httpServerLocation}/${asset.name}${suffix}.${asset.type}`;
  }
  if (Array.isArray(source)) return source[0]?.uri;
  return (source as { uri?: string }).uri;
}

/**
 * A plain <img>: react-native-web's Image watches the size of every picture (a layout observer
 * each, a forced layout each at start-up), which a picture of a fixed size never needs.
 */
export function FixedPicture({ source, width, height, resizeMode = 'contain' }: FixedPictureProps) {
  return createElement('img', {
    src: pictureAddress(source),
    alt: '',
    draggable: false,
    decoding: 'async',
    style: {
      width,
      height,
      flexShrink: 0,
      display: 'block',
      objectFit: resizeMode === 'stretch' ? 'fill' : resizeMode,
      pointerEvents: 'none',
      userSelect: 'none',
    },
  });
}
