/** A picture the driver chose or took, ready for upload from its local path. */
export interface PickedImage {
  /** A local file address natively; an object URL (blob:) in the browser. */
  path: string;
  fileName?: string;
  /** Media type, such as "image/jpeg". */
  mime?: string;
  width?: number;
  height?: number;
}

export interface AlbumOptions {
  /** Several pictures at once; otherwise one. */
  multiple: boolean;
}

export interface Box {
  width: number;
  height: number;
}

// Largest size asked for, in pixels, as portrait boxes; a landscape photo fits the box turned.
export const ALBUM_BOX: Box = { width: 960, height: 1280 };
export const CAMERA_BOX: Box = { width: 540, height: 960 };
export const PICTURE_QUALITY = 0.3;

/**
 * The size a picture is scaled down to so that it fits the box (turned to the picture's own
 * orientation), proportions kept; undefined when it already fits or its size is unknown.
 */
export function fittedSize(width: number, height: number, box: Box): Box | undefined {
  if (!(width > 0) || !(height > 0)) return undefined;
  const long = Math.max(box.width, box.height);
  const short = Math.min(box.width, box.height);
  const [boxWidth, boxHeight] = width >= height ? [long, short] : [short, long];
  const scale = Math.min(boxWidth / width, boxHeight / height);
  if (scale >= 1) return undefined;
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}
