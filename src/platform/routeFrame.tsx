import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';
import { WebView } from 'react-native-webview';

import { COLOR, SIZE } from '../config/theme';

export interface RouteFrameProps {
  /** The page's whole address. */
  uri: string;
  style?: StyleProp<ViewStyle>;
}

/** A renderer that ends this many times in a row is not started again without the driver. */
export const MAX_REMOUNTS = 3;
/** A page that lived this long before its renderer ended starts the count afresh. */
export const LIVED_MS = 30_000;
export const ROUTE_PAGE_FAILED = '路线页面无法显示';
export const ROUTE_PAGE_RETRY = '重试';

/**
 * A web page filling its box; a page that cannot load shows the web view's own error. When the
 * system ends the web view's renderer (memory pressure), the view would stay blank: it is
 * mounted afresh, which loads the page again, but not for ever: a page whose renderer keeps
 * ending says so, and a press tries once more.
 */
export function RouteFrame({ uri, style }: RouteFrameProps) {
  const [generation, setGeneration] = useState(0);
  const [failed, setFailed] = useState(false);
  const inARow = useRef(0);
  const mountedAt = useRef(0);
  useEffect(() => {
    mountedAt.current = Date.now();
  }, [generation]);

  const remount = () => setGeneration((g) => g + 1);
  const onGone = () => {
    if (Date.now() - mountedAt.current >= LIVED_MS) inARow.current = 0;
    inARow.current += 1;
    if (inARow.current > MAX_REMOUNTS) setFailed(true);
    else remount();
  };
  const retry = () => {
    inARow.current = 0;
    setFailed(false);
    remount();
  };

  if (failed) {
    return (
      <View style={[styles.failed, style]}>
        <Text style={styles.text}>{ROUTE_PAGE_FAILED}</Text>
        <Pressable onPress={retry} accessibilityRole="button" style={styles.retry}>
          <Text style={styles.retryText}>{ROUTE_PAGE_RETRY}</Text>
        </Pressable>
      </View>
    );
  }
  return (
    <WebView
      key={generation}
      source={{ uri }}
      domStorageEnabled
      style={style}
      onRenderProcessGone={onGone}
    />
  );
}

const styles = StyleSheet.create({
  failed: { alignItems: 'center', justifyContent: 'center', backgroundColor: COLOR.background },
  text: { color: COLOR.gray, fontSize: SIZE.font_middle_size },
  retry: { marginTop: 12, paddingHorizontal: 24, paddingVertical: 10 },
  retryText: { color: COLOR.active, fontSize: SIZE.font_middle_size },
});
