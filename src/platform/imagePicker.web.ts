import type { AlbumOptions, PickedImage } from './pickedImage';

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
      settle((multiple ? files : files.slice(0, 1)).map(toPicked));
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
