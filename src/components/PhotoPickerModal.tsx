import { useEffect, useImperativeHandle, useRef, useState } from 'react';
import type { Ref } from 'react';
import { Modal, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { COLOR, SIZE } from '../config/theme';
import { pickFromAlbum, takePhoto } from '../platform/imagePicker';
import type { PickedImage } from '../platform/imagePicker';
import type { PictureSource } from '../platform/pendingPictures';
import { Divider } from './Divider';

export type { PickedImage } from '../platform/imagePicker';

export interface PhotoPickerHandle {
  open(): void;
  close(): void;
}

type AlbumProps =
  | {
      /** The album lets the driver choose several pictures, delivered together. */
      multiple: true;
      onPhoto: (pictures: PickedImage[]) => void;
    }
  | {
      /** One picture from the album. */
      multiple?: false;
      onPhoto: (picture: PickedImage) => void;
    };

export type PhotoPickerModalProps = AlbumProps & {
  /** The picture the camera delivered. */
  onCamera: (picture: PickedImage) => void;
  /**
   * Runs, and is waited for, before the camera or the album opens: Android may end the app
   * behind it, and the owner may note what the pictures are for.
   */
  onPickerOpen?: (source: PictureSource) => Promise<void> | void;
  /** Runs once the camera or the album has answered, whatever it answered. */
  onPickerClose?: () => void;
  ref?: Ref<PhotoPickerHandle>;
};

/**
 * The choice between album and camera in a small box. A delivered picture closes the box before
 * it is handed on; a cancelled or failed picker leaves the box open and delivers nothing. The
 * picker's sizes and quality are the adapter's (src/platform/pickedImage.ts).
 */
export function PhotoPickerModal({ ref, ...props }: PhotoPickerModalProps) {
  const [visible, setVisible] = useState(false);
  // Sized from the window as it is now.
  const window = useWindowDimensions();
  // The latest callbacks: a picker may answer after the owner redrew.
  const latest = useRef(props);
  useEffect(() => {
    latest.current = props;
  });

  useImperativeHandle(ref, () => ({
    open: () => setVisible(true),
    close: () => setVisible(false),
  }));

  const open = async <T,>(source: PictureSource, launch: () => Promise<T>): Promise<T> => {
    await latest.current.onPickerOpen?.(source);
    try {
      return await launch();
    } finally {
      latest.current.onPickerClose?.();
    }
  };

  const album = async () => {
    const multiple = latest.current.multiple === true;
    const pictures = await open('album', () => pickFromAlbum({ multiple }));
    if (pictures.length === 0) return;
    setVisible(false);
    const now = latest.current;
    if (now.multiple === true) now.onPhoto(pictures);
    else now.onPhoto(pictures[0]);
  };

  const camera = async () => {
    const [picture] = await open('camera', takePhoto);
    if (!picture) return;
    setVisible(false);
    latest.current.onCamera(picture);
  };

  return (
    <Modal
      transparent
      visible={visible}
      animationType="fade"
      onRequestClose={() => setVisible(false)}
      aria-label="选择照片"
    >
      <View style={styles.frame}>
        {/* The shade behind the box closes it; it lies beside the box, not around it. */}
        <Pressable
          style={styles.backdrop}
          onPress={() => setVisible(false)}
          accessibilityRole="button"
          accessibilityLabel="关闭"
        />
        <View style={[styles.box, { width: window.width * 0.8 }]} testID="photo-picker-box">
          <Text style={styles.title} accessibilityRole="header">
            选择照片
          </Text>
          <Divider style={{ width: window.width * 0.7 }} />
          <Pressable onPress={album} accessibilityRole="button" style={styles.choice}>
            <Text style={styles.choiceText}>从相册中选择</Text>
          </Pressable>
          <Pressable onPress={camera} accessibilityRole="button" style={styles.choice}>
            <Text style={styles.choiceText}>拍摄</Text>
          </Pressable>
          <Pressable
            onPress={() => setVisible(false)}
            accessibilityRole="button"
            style={styles.cancel}
          >
            <Text style={styles.cancelText}>取消</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  backdrop: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: 'rgba(0,0,0,0.4)',
  },
  box: {
    height: 200,
    backgroundColor: COLOR.white,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'space-around',
    paddingVertical: 8,
  },
  title: { fontSize: SIZE.font_size, color: COLOR.black },
  choice: { alignSelf: 'stretch', alignItems: 'center', paddingVertical: 6 },
  choiceText: { fontSize: SIZE.font_middle_size, color: COLOR.black },
  cancel: { alignSelf: 'flex-end', paddingHorizontal: 20, paddingVertical: 4 },
  cancelText: { fontSize: SIZE.font_middle_size, color: COLOR.active },
});
