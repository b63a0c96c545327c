import { useEffect, useState } from 'react';
import { Animated, Modal, Platform, Pressable, StyleSheet, TextInput, View } from 'react-native';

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

  const [translateY] = useState(() =>
    shown.interpolate({ inputRange: [0, 1], outputRange: [MESSAGE_BOX_HEIGHT, 0] }),
  );

  return (
    <Modal
      visible={visible}
      transparent
      animationType="none"
      onRequestClose={onClose}
      aria-label="捎句话"
    >
      <View style={styles.frame}>
        <Animated.View style={[styles.backdrop, { opacity: shown }]}>
          <Pressable
            style={styles.fill}
            onPress={onClose}
            accessibilityRole="button"
            accessibilityLabel="关闭"
            testID="message-box-backdrop"
          />
        </Animated.View>
        <Animated.View style={[styles.box, { transform: [{ translateY }] }]} testID="message-box">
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
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, justifyContent: 'flex-end' },
  fill: { flex: 1 },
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
    // The grey frame is the field's only line, also while it has the focus.
    ...(Platform.OS === 'web' ? { outlineWidth: 0, outlineColor: 'transparent' } : null),
  },
  confirm: { marginTop: 12 },
});
