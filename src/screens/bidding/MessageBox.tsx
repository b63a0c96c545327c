import { useEffect, useState } from 'react';
import {
  Animated,
  KeyboardAvoidingView,
  Modal,
  Platform,
  Pressable,
  StyleSheet,
  TextInput,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { FormButton } from '../../components/FormButton';
import { COLOR, SIZE } from '../../config/theme';

export const MESSAGE_BOX_HEIGHT = 200;
const BOX_PADDING = 15;

/**
 * The box for the short message that travels with an offer: slides up from the bottom; "确认",
 * a press beside it and the back button all close it. The owner holds the text, so it outlives
 * the box. A Modal's window is edge to edge on Android and the keyboard does not resize it: the
 * box is lifted over the keyboard here, and stands above the navigation bar.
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
  // 0: below the bottom edge, 1: in place. Only the box slides; the shade behind it fades.
  const [shown] = useState(() => new Animated.Value(0));
  useEffect(() => {
    if (!visible) {
      shown.setValue(0);
      return;
    }
    const slide = Animated.timing(shown, {
      toValue: 1,
      duration: 250,
      useNativeDriver: Platform.OS !== 'web',
    });
    slide.start();
    return () => slide.stop();
  }, [visible, shown]);

  const insets = useSafeAreaInsets();
  const [translateY] = useState(() =>
    shown.interpolate({ inputRange: [0, 1], outputRange: [MESSAGE_BOX_HEIGHT + insets.bottom, 0] }),
  );

  return (
    <Modal
      visible={visible}
      transparent
      animationType="none"
      onRequestClose={onClose}
      aria-label="捎句话"
    >
      <KeyboardAvoidingView behavior="padding" style={styles.frame} testID="message-box-frame">
        <Animated.View style={[styles.backdrop, { opacity: shown }]}>
          <Pressable
            style={styles.fill}
            onPress={onClose}
            accessibilityRole="button"
            accessibilityLabel="关闭"
            testID="message-box-backdrop"
          />
        </Animated.View>
        <Animated.View
          style={[
            styles.box,
            {
              height: MESSAGE_BOX_HEIGHT + insets.bottom,
              paddingBottom: BOX_PADDING + insets.bottom,
            },
            { transform: [{ translateY }] },
          ]}
          testID="message-box"
        >
          <TextInput
            value={message ?? ''}
            onChangeText={onChangeMessage}
            placeholder="请输入您要说的话"
            accessibilityLabel="捎句话"
            placeholderTextColor={COLOR.gray}
            multiline
            underlineColorAndroid="transparent"
            style={styles.input}
          />
          <FormButton title="确认" onPress={onClose} style={styles.confirm} />
        </Animated.View>
      </KeyboardAvoidingView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, justifyContent: 'flex-end' },
  fill: { flex: 1 },
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.3)' },
  box: {
    backgroundColor: COLOR.white,
    padding: BOX_PADDING,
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
    // The grey frame is the field's only line, also while it has the focus.
    ...(Platform.OS === 'web' ? { outlineWidth: 0, outlineColor: 'transparent' } : null),
  },
  confirm: { marginTop: 12 },
});
