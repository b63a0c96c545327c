import { useEffect, useRef, useState } from 'react';
import {
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';
import type { NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

import { hiddenProps } from '../../components/hidden';
import { COLOR, SIZE } from '../../config/theme';
import type { Advert } from '../../services/records';
import { shown } from '../../utils/format';
import { storedFileAddress } from '../../utils/storedFile';

const placeholder = require('../../images/news_placeholder.png');

export const SWIPER_INTERVAL_MS = 3000;

/** A key for each news item, also when a malformed answer repeats an id or leaves it out. */
export function advertKey(item: Advert, index: number): string {
  return `${shown(item.id)}-${index}`;
}

export interface BannerSwiperProps {
  items: Advert[];
  onPressItem: (item: Advert) => void;
  intervalMs?: number;
}

/**
 * The auto-playing swiper over the news list: one picture page per item, on to the first after
 * the last, page dots at the bottom. A paging ScrollView rather than an animation library keeps
 * the web bundle small.
 */
export function BannerSwiper({
  items,
  onPressItem,
  intervalMs = SWIPER_INTERVAL_MS,
}: BannerSwiperProps) {
  const scroll = useRef<ScrollView>(null);
  const [page, setPage] = useState(0);
  const current = useRef(0);
  const dragging = useRef(false);
  const count = items.length;
  // A shorter list handed in later shows its first page.
  const shown = page < count ? page : 0;

  // As wide as the window and a quarter of it high, as the window is now.
  const window = useWindowDimensions();
  const size = { width: window.width, height: window.height / 4 };
  const pageWidth = useRef(size.width);
  useEffect(() => {
    if (pageWidth.current === size.width) return;
    pageWidth.current = size.width;
    // A turned phone stays on the page it showed.
    scroll.current?.scrollTo({ x: current.current * size.width, y: 0, animated: false });
  }, [size.width]);

  // A page that had the keyboard's focus when it went out of sight hands it to the one shown.
  const pages = useRef<(View | null)[]>([]);
  const focusWithin = useRef(false);
  const focusNext = useRef(false);
  const turnTo = (index: number) => {
    focusNext.current = focusWithin.current;
    current.current = index;
    setPage(index);
  };
  useEffect(() => {
    if (!focusNext.current) return;
    focusNext.current = false;
    pages.current[shown]?.focus?.();
  }, [shown]);

  useEffect(() => {
    if (count < 2) return;
    const timer = setInterval(() => {
      // The driver's own swipe wins over the timer.
      if (dragging.current) return;
      const next = (current.current + 1) % count;
      turnTo(next);
      scroll.current?.scrollTo({ x: next * pageWidth.current, y: 0, animated: true });
    }, intervalMs);
    return () => clearInterval(timer);
  }, [count, intervalMs]);

  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const index = Math.round(e.nativeEvent.contentOffset.x / pageWidth.current);
    if (index >= 0 && index < count && index !== current.current) turnTo(index);
  };

  return (
    <View style={size} testID="banner-swiper">
      <ScrollView
        ref={scroll}
        horizontal
        pagingEnabled
        showsHorizontalScrollIndicator={false}
        scrollEventThrottle={16}
        onScroll={onScroll}
        onScrollBeginDrag={() => (dragging.current = true)}
        onScrollEndDrag={() => (dragging.current = false)}
      >
        {count === 0 ? (
          <View style={[styles.page, size]} testID="banner-placeholder">
            <Image source={placeholder} style={[styles.picture, size]} resizeMode="cover" />
            <Text style={styles.placeholderText}>test</Text>
          </View>
        ) : (
          items.map((item, index) => (
            <Pressable
              key={advertKey(item, index)}
              ref={(node) => {
                pages.current[index] = node;
              }}
              style={[styles.page, size]}
              onPress={() => onPressItem(item)}
              onFocus={() => (focusWithin.current = true)}
              onBlur={() => (focusWithin.current = false)}
              testID={`banner-page-${index}`}
              // The pages come without their titles: named by their place among the top items.
              accessibilityRole="button"
              accessibilityLabel={`头条${index + 1}/${count}`}
              // Only the page on show can be focused, pressed or read out.
              {...hiddenProps(index !== shown)}
            >
              <Image
                source={{ uri: storedFileAddress(item.picture) }}
                style={[styles.picture, size]}
                resizeMode="cover"
              />
            </Pressable>
          ))
        )}
      </ScrollView>
      <View style={styles.dots} pointerEvents="none">
        {(count === 0 ? [null] : items).map((item, index) => (
          <View
            key={item ? advertKey(item, index) : 'placeholder'}
            testID={index === shown ? 'banner-dot-active' : 'banner-dot'}
            style={[styles.dot, index === shown && styles.activeDot]}
          />
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { alignItems: 'center', justifyContent: 'center' },
  picture: { position: 'absolute' },
  placeholderText: { color: COLOR.white, fontSize: SIZE.font_large_size },
  dots: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 8,
    flexDirection: 'row',
    justifyContent: 'center',
  },
  dot: {
    width: 8,
    height: 8,
    borderRadius: 4,
    marginHorizontal: 3,
    backgroundColor: 'rgba(0,0,0,0.2)',
  },
  activeDot: { backgroundColor: COLOR.active },
});
