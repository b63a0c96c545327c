/*
 * Keeps a short list of current toasts in state, fed by a subscription to `toast` that lasts as
 * long as the component is mounted. Each message starts its own timer, which takes it off the list
 * again.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { toast } from '../platform/toast';
import type { ToastMessage } from '../platform/toast';

const MAX_SHOWN = 3;

/** Draws the toasts over every screen, newest at the bottom, without taking touches. */
export function ToastHost() {
  const [shown, setShown] = useState<ToastMessage[]>([]);

  useEffect(() => {
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const unsubscribe = toast.subscribe((message) => {
      // A fourth toast pushes out the oldest at once. The timer of the one pushed out still fires,
      // but its filter then finds nothing to remove.
      setShown((list) => [...list, message].slice(-MAX_SHOWN));
      const timer = setTimeout(() => {
        timers.delete(timer);
        setShown((list) => list.filter((m) => m.id !== message.id));
      }, message.durationMs);
      timers.add(timer);
    });
    // Unsubscribing first keeps a new message from starting a timer after the rest are cleared.
    return () => {
      unsubscribe();
      timers.forEach(clearTimeout);
    };
  }, []);

  if (shown.length === 0) return null;
  return (
    <View style={styles.layer} pointerEvents="none">
      {shown.map((m) => (
        <View
          key={m.id}
          style={styles.toast}
          accessibilityRole="alert"
          accessibilityLiveRegion="polite"
        >
          <Text style={styles.text}>{m.text}</Text>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  layer: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 90,
    alignItems: 'center',
    zIndex: 1000,
    elevation: 1000,
  },
  toast: {
    maxWidth: '80%',
    backgroundColor: 'rgba(0,0,0,0.78)',
    borderRadius: 6,
    paddingHorizontal: 14,
    paddingVertical: 9,
    marginTop: 8,
  },
  text: { color: '#FEFFFF', fontSize: 14, textAlign: 'center' },
});
