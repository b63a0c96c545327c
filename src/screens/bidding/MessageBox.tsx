import { Modal, Pressable, StyleSheet, TextInput, View } from 'react-native';

import { FormButton } from '../../components/FormButton';
import { COLOR, SIZE } from '../../config/theme';

export const MESSAGE_BOX_HEIGHT = 200;

/**
 * The box for the short message that travels with an offer: slides up from the bottom; "确认",
 * a press beside it and the back button all close it. The owner holds the text, so it outlives
 * the box.
 */
export function MessageBox({
  visible,
  message,
  onChangeMessage,
  onClose,
}: {
  visible: boolean;
  message: string | undefined;
  onChangeMessage: (text: string) => void;
  onClose: () => void;
}) {
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onClose}>
      <View style={styles.frame}>
        <Pressable
          style={styles.backdrop}
          onPress={onClose}
          accessibilityLabel="关闭"
          testID="message-box-backdrop"
        />
        <View style={styles.box} testID="message-box">
          <TextInput
            value={message ?? ''}
            onChangeText={onChangeMessage}
            placeholder="请输入您要说的话"
            placeholderTextColor={COLOR.gray}
            multiline
            underlineColorAndroid="transparent"
            style={styles.input}
          />
          <FormButton title="确认" onPress={onClose} style={styles.confirm} />
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.3)' },
  box: {
    height: MESSAGE_BOX_HEIGHT,
    backgroundColor: COLOR.white,
    padding: 15,
    justifyContent: 'space-between',
  },
  input: {
    flex: 1,
    borderWidth: 0.5,
    borderColor: COLOR.light_gray,
    borderRadius: 4,
    padding: 8,
    fontSize: SIZE.font_middle_size,
    textAlignVertical: 'top',
  },
  confirm: { marginTop: 12 },
});
