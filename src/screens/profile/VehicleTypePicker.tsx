import { Fragment } from 'react';
import {
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';

import { Divider } from '../../components/Divider';
import { COLOR, SIZE } from '../../config/theme';
import type { VehicleType } from '../../services/records';
import { recordsOf } from '../../utils/records';
import { shown } from '../../utils/format';

export const TYPE_ROW_HEIGHT = 45;
/** The Divider's own hairline under each row. */
const DIVIDER_HEIGHT = 0.2;

/** The modal box of vehicle types, 45 high per type: empty (0 high) until the types arrive. */
export function VehicleTypePicker({
  visible,
  types: given,
  onChoose,
  onClose,
}: {
  visible: boolean;
  types: VehicleType[];
  onChoose: (type: VehicleType) => void;
  onClose: () => void;
}) {
  const types = recordsOf<VehicleType>(given);
  // 0.8 of the window as it is now.
  const boxWidth = useWindowDimensions().width * 0.8;
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      onRequestClose={onClose}
      aria-label="选择车型"
    >
      <View style={styles.frame}>
        {/* The shade behind the box closes it; it lies beside the box, not around it. */}
        <Pressable
          style={styles.backdrop}
          onPress={onClose}
          accessibilityRole="button"
          accessibilityLabel="关闭"
        />
        <View
          style={[styles.box, { width: boxWidth, height: TYPE_ROW_HEIGHT * types.length }]}
          testID="vehicle-type-picker"
        >
          {/* More types than a short (turned) window holds scroll within the box. */}
          <ScrollView>
            {types.map((type) => (
              <Fragment key={String(type.id)}>
                <Pressable
                  style={styles.row}
                  onPress={() => onChoose(type)}
                  accessibilityRole="button"
                >
                  <Text style={styles.name}>{shown(type.name)}</Text>
                </Pressable>
                <Divider style={{ width: boxWidth }} />
              </Fragment>
            ))}
          </ScrollView>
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
    maxHeight: '90%',
    backgroundColor: COLOR.white,
    borderRadius: 4,
    overflow: 'hidden',
  },
  // The row and its hairline share the 45.
  row: {
    height: TYPE_ROW_HEIGHT - DIVIDER_HEIGHT,
    justifyContent: 'center',
    alignItems: 'center',
  },
  name: { fontSize: SIZE.font_middle_size, color: COLOR.black },
});
