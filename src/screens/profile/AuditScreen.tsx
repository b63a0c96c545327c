import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { Image, Keyboard, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { TextInput } from 'react-native';

import type { MainScreenProps } from '../../app/routes';
import { FormButton } from '../../components/FormButton';
import { useBusy } from '../../components/Loading';
import { InputField } from '../../components/InputField';
import { Screen } from '../../components/Screen';
import { DEVICE, ICONS } from '../../config/config';
import { COLOR, SIZE } from '../../config/theme';
import { useStore } from '../../services/stores';
import { auditForm } from '../../utils/validate';
import {
  EMPTY_AUDIT,
  PHOTO_SLOTS,
  auditBody,
  fillFromAuditInfo,
  slotPicture,
  withUpload,
} from './auditForm';
import type { AuditValues, PhotoSlot } from './auditForm';
import { useUploadResult } from './uploadResults';
import { VehicleTypePicker } from './VehicleTypePicker';

type TextKey = 'realName' | 'plateNumber' | 'vehicleLicenseNum' | 'drivingLicenseNum';

const TEXT_ROWS: { key: TextKey; label: string; placeholder: string }[] = [
  { key: 'realName', label: '姓名', placeholder: '请输入姓名' },
  { key: 'plateNumber', label: '车牌号', placeholder: '请输入车牌号' },
  { key: 'vehicleLicenseNum', label: '行驶证号', placeholder: '请输入行驶证号' },
  { key: 'drivingLicenseNum', label: '驾驶证号', placeholder: '请输入驾驶证号' },
];

function Label({ text }: { text: string }) {
  return <Text style={styles.label}>{text}</Text>;
}

/** The verification form: name, vehicle, licence numbers and three certificate photos. */
export const AuditScreen = observer(function AuditScreen({ navigation }: MainScreenProps<'Audit'>) {
  const { vehicleTypeStore, profileStore } = useStore();
  const [values, setValues] = useState<AuditValues>(EMPTY_AUDIT);
  const [isOpen, setOpen] = useState(false);
  const [busy, track] = useBusy();
  const typeInput = useRef<TextInput>(null);

  useEffect(() => {
    vehicleTypeStore.list();
    profileStore.auditInfo((answer) => {
      const earlier = fillFromAuditInfo(answer);
      if (earlier) setValues(earlier);
    });
  }, [vehicleTypeStore, profileStore]);

  useUploadResult((result) => setValues((v) => withUpload(v, result)));

  const set = (key: TextKey) => (text: string) => setValues((v) => ({ ...v, [key]: text }));

  const openPicker = () => {
    typeInput.current?.blur();
    Keyboard.dismiss();
    setOpen(true);
  };

  const openUpload = (slot: PhotoSlot) =>
    navigation.navigate('UploadImage', { type: slot.kind, path: slotPicture(values, slot) });

  const submit = () => {
    if (!auditForm(values)) return;
    track(
      profileStore.audit(auditBody(values), () => {
        profileStore.get();
        navigation.popTo('Home');
      }),
    );
  };

  const textRow = ({ key, label, placeholder }: (typeof TEXT_ROWS)[number]) => (
    <InputField
      key={key}
      leftImage={<Label text={label} />}
      placeholder={placeholder}
      value={values[key]}
      onChangeText={set(key)}
      clearValue={() => set(key)('')}
      inputStyle={styles.shrink}
    />
  );

  return (
    <Screen preset="fixed" backgroundColor={COLOR.white}>
      <ScrollView style={styles.scroll} keyboardShouldPersistTaps="handled">
        {TEXT_ROWS.slice(0, 2).map(textRow)}
        <Pressable onPress={openPicker} accessibilityRole="button" accessibilityLabel="车型">
          <InputField
            inputRef={typeInput}
            leftImage={<Label text="车型" />}
            placeholder="请选择车型"
            value={values.vehicleTypeName}
            onFocus={openPicker}
            inputStyle={[styles.shrink, styles.chosenType]}
            rightImage={ICONS.leftArrowIcon}
          />
        </Pressable>
        {TEXT_ROWS.slice(2).map(textRow)}
        {PHOTO_SLOTS.map((slot) => {
          const picture = slotPicture(values, slot);
          return (
            <Pressable
              key={slot.kind}
              onPress={() => openUpload(slot)}
              accessibilityRole="button"
              accessibilityLabel={slot.label}
            >
              <View pointerEvents="none">
                <InputField
                  leftImage={<Label text={slot.label} />}
                  editable={false}
                  inputStyle={styles.shrink}
                  rightImage={
                    <View style={styles.photoEnd}>
                      {picture ? (
                        <Image
                          source={{ uri: picture }}
                          style={styles.thumb}
                          testID={`audit-photo-${slot.kind}`}
                        />
                      ) : null}
                      {ICONS.leftArrowIcon}
                    </View>
                  }
                />
              </View>
            </Pressable>
          );
        })}
      </ScrollView>
      <FormButton title="提交认证" onPress={submit} style={styles.submit} busy={busy} />
      <VehicleTypePicker
        visible={isOpen}
        types={vehicleTypeStore.items}
        onClose={() => setOpen(false)}
        onChoose={(type) => {
          setValues((v) => ({ ...v, vehicleTypeId: type.id, vehicleTypeName: type.name }));
          setOpen(false);
        }}
      />
    </Screen>
  );
});

const styles = StyleSheet.create({
  scroll: { flex: 1 },
  label: {
    width: 100,
    paddingLeft: 15,
    fontSize: SIZE.font_middle_size,
    color: COLOR.black,
  },
  chosenType: { color: COLOR.black },
  // A browser's text entry is some 20 characters wide unless allowed to shrink, which would push
  // the row's right end off the screen.
  shrink: { minWidth: 0 },
  photoEnd: {
    width: DEVICE.width / 2,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'flex-end',
    paddingRight: 10,
  },
  thumb: { width: 30, height: 30, marginRight: 8 },
  submit: { margin: 15 },
});
