/*
 * Props of a picture drawn at a required width and height.
 */
import type { ImageSourcePropType } from 'react-native';

export interface FixedPictureProps {
  source: ImageSourcePropType;
  width: number;
  height: number;
  resizeMode?: 'contain' | 'cover' | 'stretch';
}
