import { observer } from 'mobx-react-lite';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, useWindowDimensions } from 'react-native';

import type { MainScreenProps } from '../../navigation/routes';
import { PhotoPickerModal } from '../../components/PhotoPickerModal';
import type { PhotoPickerHandle, PickedImage } from '../../components/PhotoPickerModal';
import { Screen } from '../../components/Screen';
import { headerRightText } from '../../config/config';
import { COLOR, SIZE } from '../../config/theme';
import { toast } from '../../platform/toast';
import { api } from '../../services/ApiClient';
import type { CertificateKind } from '../../services/records';
import { slotOf } from './auditForm';
import { uploadResults } from './uploadResults';

const addPicture = require('../../images/profile_add_pic.png');

const SAMPLES: Record<CertificateKind, number> = {
  driving: require('../../images/sample_driving.png'),
  vehicle_license: require('../../images/sample_vehicle_license.png'),
  vehicle_picture: require('../../images/sample_vehicle_picture.png'),
};

export const NO_PICTURE = '请选择图片';

/** One certificate photo: chosen here, shown beside a sample, uploaded on "保存". */
export const UploadImageScreen = observer(function UploadImageScreen({
  route,
  navigation,
}: MainScreenProps<'UploadImage'>) {
  const { type, path } = route.params;
  const title = slotOf(type)?.title ?? '';
  const [image, setImage] = useState<PickedImage | undefined>(undefined);
  // Card, picture and sample as fractions of the window as it is now.
  const window = useWindowDimensions();
  const picker = useRef<PhotoPickerHandle>(null);

  const save = () => {
    // A picture shown only from the form's slot does not count: there is nothing new to send.
    if (!image) {
      toast.show(NO_PICTURE);
      return;
    }
    void api.uploadFile(image.path, image.mime, (fileName) => {
      toast.show(title + '成功');
      uploadResults.publish({ type, path: image.path, fileName });
      // A second press may finish after the first has gone back: it must not leave the form too.
      if (navigation.isFocused() && navigation.canGoBack()) navigation.goBack();
    });
  };

  // The header button reaches the latest save step through a ref rather than a route parameter,
  // which keeps the navigation state serialisable.
  const saveStep = useRef(save);
  useEffect(() => {
    saveStep.current = save;
  });
  useLayoutEffect(() => {
    navigation.setOptions({ headerRight: () => headerRightText('保存', () => saveStep.current()) });
  }, [navigation]);

  // A later choice replaces the earlier one; nothing is uploaded before "保存".
  const choose = (picked: PickedImage) => {
    picker.current?.close();
    setImage(picked);
  };

  const shown = image?.path ?? path;
  return (
    <Screen preset="scroll" contentContainerStyle={styles.content}>
      <Pressable
        style={[styles.card, { width: window.width * 0.9, height: window.height / 2 }]}
        onPress={() => picker.current?.open()}
        accessibilityRole="button"
        accessibilityLabel={title}
        testID="upload-card"
      >
        {shown ? (
          <Image
            source={{ uri: shown }}
            style={{ width: window.width / 2, height: window.height / 2 - 60 }}
            resizeMode="contain"
            testID="upload-picture"
          />
        ) : (
          <Image source={addPicture} style={styles.add} testID="upload-placeholder" />
        )}
        <Text style={styles.title}>{title}</Text>
      </Pressable>
      <Image
        source={SAMPLES[type] ?? SAMPLES.driving}
        style={[styles.sample, { width: window.width, height: window.width / 2 }]}
        resizeMode="contain"
        testID="upload-sample"
      />
      <PhotoPickerModal ref={picker} multiple={false} onCamera={choose} onPhoto={choose} />
    </Screen>
  );
});

const styles = StyleSheet.create({
  content: { alignItems: 'center' },
  card: {
    marginTop: 15,
    backgroundColor: COLOR.white,
    borderRadius: 6,
    alignItems: 'center',
    justifyContent: 'center',
  },
  add: { width: 30, height: 30 },
  title: { marginTop: 10, fontSize: SIZE.font_middle_size, color: COLOR.gray },
  sample: { marginTop: 15 },
});
