import { useEffect, useRef, useState } from 'react';
import type { ReactElement } from 'react';
import { Animated, PanResponder, Platform, StyleSheet, View } from 'react-native';

import { hiddenProps } from '../../components/hidden';
import { FIRST_DRAW_AROUND, clampIndex, indexAfterDrag, visibleRange } from './carouselMath';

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
  /** Which wheel movements turn the cards on the web; 'horizontal' leaves up and down to a
   * scrolling screen around the carousel. */
  wheelAxes?: 'both' | 'horizontal';
}

/** What the web build's DOM node offers; natively the ref has none of it. */
interface WebNode {
  addEventListener?: (type: string, listener: (e: WheelEvent) => void) => void;
  removeEventListener?: (type: string, listener: (e: WheelEvent) => void) => void;
  contains?: (other: unknown) => boolean;
  closest?: (selector: string) => unknown;
  querySelector?: (selector: string) => { focus?: () => void } | null;
}

const asWebNode = (node: unknown) => node as WebNode | null;

/**
 * What the keyboard reaches in the centred card, the one slot not inert (React Native Web draws
 * pressables with tabindex 0).
 */
const IN_CENTRED_CARD = ['[tabindex="0"]', 'a[href]', 'button:not([disabled])', 'input', 'textarea']
  .map((focusable) => `[data-testid="carousel-slot"]:not([inert]) ${focusable}`)
  .join(', ');

/** A key pressed in a text entry moves its caret, not the cards. */
function typedInField(e: KeyboardEvent): boolean {
  const target = e.target as { tagName?: string; isContentEditable?: boolean } | null;
  const tag = target?.tagName?.toLowerCase();
  return tag === 'input' || tag === 'textarea' || !!target?.isContentEditable;
}

const WHEEL_STEP = 30;

/** The carousel's motion: the centred index, the animated position, the drag and key handling. */
class CarouselMotion {
  readonly position = new Animated.Value(0);
  index = 0;
  private count = 0;
  private itemWidth = 1;
  private onIndexChange?: (index: number) => void;
  private wheel = 0;
  private wheelAxes: 'both' | 'horizontal' = 'both';

  /** Whether the keys may turn the cards now: the carousel is on show. */
  private keysApply: () => boolean = () => true;
  /** Called before a turn by key: the focus goes along to the card that comes to the centre. */
  private beforeKeyTurn: () => void = () => undefined;

  constructor(private readonly show: (index: number) => void) {}

  readonly responder = PanResponder.create({
    onMoveShouldSetPanResponder: (_e, g) => Math.abs(g.dx) > 8 && Math.abs(g.dx) > Math.abs(g.dy),
    onPanResponderMove: (_e, g) => this.position.setValue(this.index - g.dx / this.itemWidth),
    onPanResponderRelease: (_e, g) =>
      this.goTo(indexAfterDrag(this.index, g.dx, this.itemWidth, this.count)),
    onPanResponderTerminate: () => this.goTo(this.index),
  });

  /** The web page's view of the carousel, for its keys. */
  attachKeys(keysApply: () => boolean, beforeKeyTurn: () => void): void {
    this.keysApply = keysApply;
    this.beforeKeyTurn = beforeKeyTurn;
  }

  update(
    count: number,
    itemWidth: number,
    onIndexChange?: (index: number) => void,
    wheelAxes: 'both' | 'horizontal' = 'both',
  ): void {
    this.wheelAxes = wheelAxes;
    this.count = count;
    this.itemWidth = itemWidth;
    this.onIndexChange = onIndexChange;
    // A list that shrank (after a grab) keeps the centred card within it.
    if (this.index > 0 && this.index >= count) this.goTo(count - 1);
  }

  goTo(target: number): void {
    const next = clampIndex(target, this.count);
    this.index = next;
    this.show(next);
    Animated.spring(this.position, {
      toValue: next,
      useNativeDriver: Platform.OS !== 'web',
      friction: 8,
      tension: 50,
    }).start();
    this.onIndexChange?.(next);
  }

  readonly onWheel = (e: WheelEvent) => {
    const across = Math.abs(e.deltaX) > Math.abs(e.deltaY);
    if (!across && this.wheelAxes === 'horizontal') return;
    const delta = across ? e.deltaX : e.deltaY;
    this.wheel += delta;
    if (Math.abs(this.wheel) < WHEEL_STEP) return;
    e.preventDefault();
    this.goTo(this.index + (this.wheel > 0 ? 1 : -1));
    this.wheel = 0;
  };

  readonly onKey = (e: KeyboardEvent) => {
    if (e.key !== 'ArrowRight' && e.key !== 'ArrowLeft') return;
    if (e.altKey || e.ctrlKey || e.metaKey || typedInField(e) || !this.keysApply()) return;
    this.beforeKeyTurn();
    this.goTo(this.index + (e.key === 'ArrowRight' ? 1 : -1));
  };
}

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
  wheelAxes = 'both',
}: CarouselProps<T>) {
  const count = data.length;
  const [index, setIndex] = useState(0);
  // The cards out of sight come one step after the first draw, which then shows sooner.
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    // Deliberate second render, after the first one has reached the screen.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    if (count > 0) setDrawn(true);
  }, [count]);
  const [motion] = useState(() => new CarouselMotion(setIndex));
  useEffect(() => {
    motion.update(count, itemWidth, onIndexChange, wheelAxes);
  });

  const frame = useRef<View>(null);
  const focusNext = useRef(false);
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    // Keys reach the window from every screen: a covered home tab (inert) leaves them alone.
    motion.attachKeys(
      () => !asWebNode(frame.current)?.closest?.('[inert]'),
      () => {
        focusNext.current =
          document.activeElement !== null &&
          asWebNode(frame.current)?.contains?.(document.activeElement) === true;
      },
    );
    const node = asWebNode(frame.current);
    node?.addEventListener?.('wheel', motion.onWheel);
    window.addEventListener('keydown', motion.onKey);
    return () => {
      node?.removeEventListener?.('wheel', motion.onWheel);
      window.removeEventListener('keydown', motion.onKey);
    };
  }, [motion]);

  // The card that had the keyboard's focus went out of sight: its successor takes the focus.
  useEffect(() => {
    if (!focusNext.current) return;
    focusNext.current = false;
    asWebNode(frame.current)?.querySelector?.(IN_CENTRED_CARD)?.focus?.();
  }, [index]);

  const side = (width - itemWidth) / 2;
  const position = motion.position;
  const translateX = Animated.add(Animated.multiply(position, -itemWidth), side);
  const [first, last] = visibleRange(index, count, drawn ? undefined : FIRST_DRAW_AROUND);
  const shownIndexes = Array.from({ length: Math.max(0, last - first + 1) }, (_, k) => first + k);
  const cards: ReactElement[] = shownIndexes.map((i) => {
    const scale = position.interpolate({
      inputRange: [i - 1, i, i + 1],
      outputRange: [inactiveScale, 1, inactiveScale],
      extrapolate: 'clamp',
    });
    return (
      <Animated.View
        key={keyOf(data[i], i)}
        testID="carousel-slot"
        style={[
          styles.slot,
          { left: i * itemWidth, width: itemWidth, height, transform: [{ scale }] },
        ]}
        // Only the centred card can be focused, pressed or read out.
        {...hiddenProps(i !== index)}
      >
        {renderItem(data[i], i)}
      </Animated.View>
    );
  });

  return (
    <View ref={frame} style={[styles.frame, { width, height }]} {...motion.responder.panHandlers}>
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
