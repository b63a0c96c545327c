/*
 * Draws one dialog request as a box centred over a dimmed backdrop. It keeps no state: the request
 * comes in as a prop, and a press hands the pressed button back to the owner. Under DialogHost
 * that drops the head of the queue and then runs the button's own action, so the next render
 * brings the following request or none.
 */
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { COLOR, SIZE } from '../config/theme';
import type { DialogBoxProps } from './DialogHost';

/**
 * The dialog on show, drawn on Modal everywhere (RN's Alert does nothing on the web). Neither
 * the back button nor a touch outside closes one.
 */
export function DialogBox({ request: current, onPress: press }: DialogBoxProps) {
  // Modal is rendered even without a request, so everything inside must cope with undefined. A
  // button's text doubles as its React key, so the texts within one dialog must differ. The
  // divider starts at the second button: two buttons get one line between them.
  return (
    <Modal
      transparent
      visible={current !== undefined}
      animationType="fade"
      onRequestClose={() => {}}
      aria-label={current?.title}
    >
      <View style={styles.backdrop}>
        {current ? (
          <View style={styles.box} accessibilityRole="alert">
            <Text style={styles.title}>{current.title}</Text>
            {current.message ? <Text style={styles.message}>{current.message}</Text> : null}
            <View style={styles.buttons}>
              {current.buttons.map((b, i) => (
                <Pressable
                  key={b.text}
                  onPress={() => press(b)}
                  accessibilityRole="button"
                  style={[styles.button, i > 0 && styles.buttonDivider]}
                >
                  <Text style={styles.buttonText}>{b.text}</Text>
                </Pressable>
              ))}
            </View>
          </View>
        ) : null}
      </View>
    </Modal>
  );
}

/**
 * A window 400 wide gives a box of 320, and two buttons share it at 160 each; at 500 the 80% would
 * be 400, so maxWidth holds it at 360.
 */
const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.4)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  box: { width: '80%', maxWidth: 360, backgroundColor: COLOR.white, borderRadius: 8 },
  title: {
    fontSize: SIZE.font_size,
    color: COLOR.black,
    textAlign: 'center',
    paddingTop: 22,
    paddingHorizontal: 16,
  },
  message: {
    fontSize: SIZE.font_middle_size,
    color: COLOR.gray,
    textAlign: 'center',
    paddingTop: 10,
    paddingHorizontal: 16,
  },
  buttons: {
    flexDirection: 'row',
    marginTop: 22,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: COLOR.light_gray,
  },
  button: { flex: 1, paddingVertical: 14, alignItems: 'center' },
  buttonDivider: { borderLeftWidth: StyleSheet.hairlineWidth, borderLeftColor: COLOR.light_gray },
  buttonText: { fontSize: SIZE.font_middle_size, color: COLOR.active },
});
