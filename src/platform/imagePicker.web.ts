import { ALBUM_BOX, CAMERA_BOX } from './pickedImage';
import type { AlbumOptions, Box, PickedImage } from './pickedImage';
import { scaledJpeg } from './pickerResult';

export type { AlbumOptions, PickedImage } from './pickedImage';

/** Pictures from the browser's file chooser; empty when cancelled. Never rejects. */
export function pickFromAlbum({ multiple }: AlbumOptions): Promise<PickedImage[]> {
  return choose({ multiple, camera: false });
}

/** One photo: phones open the camera for capture="environment", desktops a file chooser. */
export function takePhoto(): Promise<PickedImage[]> {
  return choose({ multiple: false, camera: true });
}

function choose({ multiple, camera }: { multiple: boolean; camera: boolean }) {
  return new Promise<PickedImage[]>((resolve) => {
    if (typeof document === 'undefined') {
      resolve([]);
      return;
    }
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = multiple;
    if (camera) input.setAttribute('capture', 'environment');
    input.style.display = 'none';

    let settled = false;
    const settle = (images: PickedImage[]) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(images);
    };
    input.addEventListener('change', () => {
      const files = Array.from(input.files ?? []).filter(
        (f) => !f.type || f.type.startsWith('image/'),
      );
      const chosen = multiple ? files : files.slice(0, 1);
      void shrinkAll(chosen, camera ? CAMERA_BOX : ALBUM_BOX).then(settle);
    });
    // Browsers that know the cancel event report a closed chooser; others never answer.
    input.addEventListener('cancel', () => settle([]));
    // Some browsers open the chooser only for an input that is part of the page.
    document.body.appendChild(input);
    try {
      input.click();
    } catch {
      settle([]);
    }
  });
}

// The object URL stays valid for the page's life, so the upload can read it later.
function toPicked(file: File): PickedImage {
  return { path: URL.createObjectURL(file), fileName: file.name, mime: file.type || undefined };
}

/** One after another: a phone browser holds one full-size photo's pixels at a time. */
async function shrinkAll(files: File[], box: Box): Promise<PickedImage[]> {
  const pictures: PickedImage[] = [];
  for (const file of files) pictures.push(await shrink(file, box));
  return pictures;
}

/**
 * As the native picker does: scaled into the box and compressed once as JPEG, so a phone photo
 * of several MB goes out as a few hundred KB. One the browser cannot decode is kept as chosen.
 */
async function shrink(file: File, box: Box): Promise<PickedImage> {
  const picked = toPicked(file);
  let size: { width: number; height: number };
  try {
    const bitmap = await createImageBitmap(file);
    size = { width: bitmap.width, height: bitmap.height };
    bitmap.close();
  } catch {
    return picked;
  }
  return scaledJpeg(picked, size, box, (image) => {
    URL.revokeObjectURL(picked.path);
    // The full-quality rendering the manipulator made on the way (web only) is not needed.
    if (typeof image.uri === 'string' && image.uri.startsWith('blob:')) {
      URL.revokeObjectURL(image.uri);
    }
  });
}
