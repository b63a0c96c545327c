import { useEffect, useRef, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

import { DEVICE } from '../../config/config';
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

  useEffect(() => {
    if (count < 2) return;
    const timer = setInterval(() => {
      // The driver's own swipe wins over the timer.
      if (dragging.current) return;
      const next = (current.current + 1) % count;
      current.current = next;
      setPage(next);
      scroll.current?.scrollTo({ x: next * PAGE_WIDTH, y: 0, animated: true });
    }, intervalMs);
    return () => clearInterval(timer);
  }, [count, intervalMs]);

  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const index = Math.round(e.nativeEvent.contentOffset.x / PAGE_WIDTH);
    if (index >= 0 && index < count && index !== current.current) {
      current.current = index;
      setPage(index);
    }
  };

  return (
    <View style={styles.frame} testID="banner-swiper">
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
          <View style={styles.page} testID="banner-placeholder">
            <Image source={placeholder} style={styles.picture} resizeMode="cover" />
            <Text style={styles.placeholderText}>test</Text>
          </View>
        ) : (
          items.map((item, index) => (
            <Pressable
              key={advertKey(item, index)}
              style={styles.page}
              onPress={() => onPressItem(item)}
              testID={`banner-page-${index}`}
              // The pages come without their titles: named by their place among the top items.
              accessibilityRole="button"
              accessibilityLabel={`头条${index + 1}/${count}`}
            >
              <Image
                source={{ uri: storedFileAddress(item.picture) }}
                style={styles.picture}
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

const PAGE_WIDTH = DEVICE.width;
const PAGE_HEIGHT = DEVICE.height / 4;

const styles = StyleSheet.create({
  frame: { width: PAGE_WIDTH, height: PAGE_HEIGHT },
  page: {
    width: PAGE_WIDTH,
    height: PAGE_HEIGHT,
    alignItems: 'center',
    justifyContent: 'center',
  },
  picture: { position: 'absolute', width: PAGE_WIDTH, height: PAGE_HEIGHT },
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
