import { useEffect, useMemo, useRef, useState } from 'react';
import type { ReactElement } from 'react';
import { Animated, PanResponder, Platform, StyleSheet, View } from 'react-native';

import { clampIndex, indexAfterDrag, visibleRange } from './carouselMath';

export interface CarouselProps<T> {
  data: readonly T[];
  renderItem: (item: T, index: number) => ReactElement | null;
  keyOf: (item: T, index: number) => string;
  /** The carousel's own width; cards are centred in it. */
  width: number;
  itemWidth: number;
  height: number;
  /** Scale of every card but the centred one. */
  inactiveScale?: number;
  onIndexChange?: (index: number) => void;
}

/** What the web build's DOM node offers; natively the ref has none of it. */
interface WebNode {
  addEventListener?: (type: string, listener: (e: WheelEvent) => void) => void;
  removeEventListener?: (type: string, listener: (e: WheelEvent) => void) => void;
}

const WHEEL_STEP = 30;

/**
 * A horizontal carousel on RN's Animated: one card per swipe, a spring to the centred card, the
 * others scaled down. Drag by touch or mouse; on the web also the wheel and the arrow keys.
 */
export function Carousel<T>({
  data,
  renderItem,
  keyOf,
  width,
  itemWidth,
  height,
  inactiveScale = 0.95,
  onIndexChange,
}: CarouselProps<T>) {
  const count = data.length;
  const [index, setIndex] = useState(0);
  const position = useRef(new Animated.Value(0)).current;
  const state = useRef({ index: 0, count, itemWidth });
  state.current.count = count;
  state.current.itemWidth = itemWidth;
  const onChange = useRef(onIndexChange);
  useEffect(() => {
    onChange.current = onIndexChange;
  });

  const goTo = useMemo(
    () => (target: number) => {
      const next = clampIndex(target, state.current.count);
      state.current.index = next;
      setIndex(next);
      Animated.spring(position, {
        toValue: next,
        useNativeDriver: Platform.OS !== 'web',
        friction: 8,
        tension: 50,
      }).start();
      onChange.current?.(next);
    },
    [position],
  );

  // A list that shrank (after a grab) keeps the centred card within it.
  useEffect(() => {
    if (state.current.index > 0 && state.current.index >= count) goTo(count - 1);
  }, [count, goTo]);

  const responder = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponder: (_e, g) =>
          Math.abs(g.dx) > 8 && Math.abs(g.dx) > Math.abs(g.dy),
        onPanResponderMove: (_e, g) => {
          position.setValue(state.current.index - g.dx / state.current.itemWidth);
        },
        onPanResponderRelease: (_e, g) => {
          const { index: from, count: n, itemWidth: w } = state.current;
          goTo(indexAfterDrag(from, g.dx, w, n));
        },
        onPanResponderTerminate: () => goTo(state.current.index),
      }),
    [goTo, position],
  );

  const frame = useRef<View>(null);
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const node = frame.current as unknown as WebNode | null;
    let pending = 0;
    const onWheel = (e: WheelEvent) => {
      const delta = Math.abs(e.deltaX) > Math.abs(e.deltaY) ? e.deltaX : e.deltaY;
      pending += delta;
      if (Math.abs(pending) < WHEEL_STEP) return;
      e.preventDefault();
      goTo(state.current.index + (pending > 0 ? 1 : -1));
      pending = 0;
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'ArrowRight') goTo(state.current.index + 1);
      else if (e.key === 'ArrowLeft') goTo(state.current.index - 1);
    };
    node?.addEventListener?.('wheel', onWheel);
    window.addEventListener('keydown', onKey);
    return () => {
      node?.removeEventListener?.('wheel', onWheel);
      window.removeEventListener('keydown', onKey);
    };
  }, [goTo]);

  const side = (width - itemWidth) / 2;
  const translateX = Animated.add(Animated.multiply(position, -itemWidth), side);
  const [first, last] = visibleRange(index, count);
  const cards: ReactElement[] = [];
  for (let i = first; i <= last; i += 1) {
    const scale = position.interpolate({
      inputRange: [i - 1, i, i + 1],
      outputRange: [inactiveScale, 1, inactiveScale],
      extrapolate: 'clamp',
    });
    cards.push(
      <Animated.View
        key={keyOf(data[i], i)}
        style={[
          styles.slot,
          { left: i * itemWidth, width: itemWidth, height, transform: [{ scale }] },
        ]}
        accessibilityElementsHidden={i !== index}
        importantForAccessibility={i === index ? 'auto' : 'no-hide-descendants'}
      >
        {renderItem(data[i], i)}
      </Animated.View>,
    );
  }

  return (
    <View ref={frame} style={[styles.frame, { width, height }]} {...responder.panHandlers}>
      <Animated.View style={[styles.track, { height, transform: [{ translateX }] }]}>
        {cards}
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { overflow: 'hidden' },
  track: { position: 'absolute', top: 0, left: 0 },
  slot: { position: 'absolute', top: 0, alignItems: 'center', justifyContent: 'flex-start' },
});
