import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import {
  Image,
  Keyboard,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';
import type { TextInput } from 'react-native';

import type { MainScreenProps } from '../../navigation/routes';
import { Divider } from '../../components/Divider';
import { FormButton } from '../../components/FormButton';
import { useBusy } from '../../components/Loading';
import { InputField } from '../../components/InputField';
import { Screen } from '../../components/Screen';
import { ICONS } from '../../config/config';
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

/**
 * A photo row: drawn as the form's fields are (label, rule under it), but a button that opens the
 * upload screen, with no text entry inside it.
 */
function PhotoRow({
  label,
  picture,
  testID,
  onPress,
}: {
  label: string;
  picture: string | undefined;
  testID: string;
  onPress: () => void;
}) {
  const { width } = useWindowDimensions();
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={[styles.photoRow, { width }]}
    >
      <View style={styles.photoLine}>
        <Label text={label} />
        <View style={[styles.photoEnd, { width: width / 2 }]}>
          {picture ? (
            <Image source={{ uri: picture }} style={styles.thumb} testID={testID} />
          ) : null}
          {ICONS.leftArrowIcon}
        </View>
      </View>
      <Divider />
    </Pressable>
  );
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

  const lastText = TEXT_ROWS[TEXT_ROWS.length - 1].key;
  const textRow = ({ key, label, placeholder }: (typeof TEXT_ROWS)[number]) => (
    <InputField
      key={key}
      leftImage={<Label text={label} />}
      accessibilityLabel={label}
      placeholder={placeholder}
      value={values[key]}
      onChangeText={set(key)}
      clearValue={() => set(key)('')}
      inputStyle={styles.shrink}
      onSubmitEditing={key === lastText ? submit : undefined}
    />
  );

  return (
    <Screen preset="fixed" backgroundColor={COLOR.white}>
      <ScrollView style={styles.scroll} keyboardShouldPersistTaps="handled">
        {TEXT_ROWS.slice(0, 2).map(textRow)}
        <View>
          <InputField
            inputRef={typeInput}
            leftImage={<Label text="车型" />}
            accessibilityLabel="车型"
            placeholder="请选择车型"
            value={values.vehicleTypeName}
            onFocus={openPicker}
            inputStyle={[styles.shrink, styles.chosenType]}
            rightImage={ICONS.leftArrowIcon}
          />
          {/* A press on the row opens the box; it lies over the label and the text entry, not
              around them (the entry itself opens it on focus, for the keyboard and screen
              readers), and leaves the clear mark free. */}
          <Pressable
            onPress={openPicker}
            style={styles.typeRowPress}
            accessible={false}
            tabIndex={-1}
            testID="vehicle-type-row"
          />
        </View>
        {TEXT_ROWS.slice(2).map(textRow)}
        {PHOTO_SLOTS.map((slot) => (
          <PhotoRow
            key={slot.kind}
            label={slot.label}
            picture={slotPicture(values, slot)}
            testID={`audit-photo-${slot.kind}`}
            onPress={() => openUpload(slot)}
          />
        ))}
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

/** The clear mark and the arrow at the type row's right end, left free by its press layer. */
const TYPE_ROW_END = 60;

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
  // The field rows' 60 high with 20 above, so the photo rows line up with them.
  photoRow: { marginTop: 20, height: 60, justifyContent: 'center' },
  photoLine: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  typeRowPress: { position: 'absolute', top: 20, bottom: 0, left: 0, right: TYPE_ROW_END },
  photoEnd: {
    marginLeft: 'auto',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'flex-end',
    paddingRight: 10,
  },
  thumb: { width: 30, height: 30, marginRight: 8 },
  submit: { margin: 15 },
});
