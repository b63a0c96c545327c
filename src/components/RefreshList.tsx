import { useCallback, useEffect, useImperativeHandle, useRef, useState } from 'react';
import type { ReactElement, Ref } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import type {
  GestureResponderEvent,
  LayoutChangeEvent,
  NativeScrollEvent,
  NativeSyntheticEvent,
} from 'react-native';

import { COLOR, SIZE } from '../config/theme';
import type { Identifier } from '../services/records';
import { KeptNotice, LOAD_FAILED, LoadFailed } from './LoadNotices';
import {
  askFirst,
  askNext,
  failedFirst,
  initialPages,
  loadingMore,
  refreshing,
  settle,
  type PageOutcome,
  type PageState,
  type Step,
} from './RefreshListPages';

export const LIST_TEXT = {
  pulling: '下拉刷新',
  release: '松手刷新',
  refreshing: '正在刷新',
  lastRefresh: '上次刷新时间',
  loadingMore: '加载中,请稍后...',
  waiting: '加载中...',
  empty: '没有数据',
  failed: LOAD_FAILED.pull,
} as const;

/**
 * Hands the owner's rows of one page to the list, with the owner's page size; `kept` when the
 * rows are the owner's kept copy (the page got no answer), with when they were loaded.
 */
export type HandOver<T> = (rows: readonly T[], pageSize: number, kept?: { at: number }) => void;

/**
 * Asks the owner for one page (numbered from 1). The owner calls `handOver` with the rows, or
 * `abort` when it could not ask at all. When it returns a promise (a store's request), the
 * promise settling without a hand-over counts as a failed page: the list stops waiting, so that
 * the end of the rows (or a pull, for page 1) asks for that page again. The promise must settle
 * after the hand-over, as the request layer's do.
 */
export type FetchPage<T> = (page: number, handOver: HandOver<T>, abort: () => void) => unknown;

export interface RefreshListHandle {
  /** Reloads from page 1, as a pull does. */
  refresh(): void;
}

export interface RefreshListProps<T extends { id: Identifier }> {
  onFetch: FetchPage<T>;
  renderItem: (item: T) => ReactElement | null;
  /** Both owners give "basic", the default. */
  refreshableMode?: 'basic' | 'advanced';
  ref?: Ref<RefreshListHandle>;
  testID?: string;
}

const PULL_DISTANCE = 60;
const FOOTER_HEIGHT = 100;
/**
 * The list view's window in screens: the shown one and three on each side stay drawn, the rest
 * are let go, so a driver who scrolled through many pages keeps a few dozen cards, not all.
 */
const WINDOW_SCREENS = 7;
/** How long rows may take to be measured before a short list counts as short. */
const SETTLE_MS = 300;

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

const keyOf = (row: { id: Identifier }) => String(row.id);

function clock(time: Date): string {
  return time.toTimeString().slice(0, 8);
}

/** The app's paged list: asks its owner for a page at a time and keeps only the mounted rows. */
export function RefreshList<T extends { id: Identifier }>({
  onFetch,
  renderItem,
  ref,
  testID,
}: RefreshListProps<T>) {
  const [pages, setPages] = useState<PageState<T>>(initialPages);
  const [height, setHeight] = useState(0);
  const [lastRefresh, setLastRefresh] = useState<Date | null>(null);
  const state = useRef(pages);
  const list = useRef<FlatList<T>>(null);
  const fetchPage = useRef(onFetch);
  const mounted = useRef(true);
  // After a further page failed, and after page 1 replaced the rows, only a scroll toward the end
  // asks for the next page: the list view's own end signal fires on the content change alone,
  // which would repeat a failing request without end or page on after a refresh by itself.
  // Content shorter than the list cannot be scrolled, so there the view's signal still counts.
  const needsScroll = useRef(false);
  const lastOffset = useRef(0);
  const contentHeight = useRef(0);
  const listHeight = useRef(0);

  useEffect(() => {
    fetchPage.current = onFetch;
  });

  const apply = useCallback((next: PageState<T>) => {
    state.current = next;
    setPages(next);
  }, []);

  const run = useCallback(
    (step: Step<T>) => {
      apply(step.state);
      const request = step.request;
      if (!request) return;
      let done = false;
      const finish = (outcome: PageOutcome<T>) => {
        if (done || !mounted.current) return;
        done = true;
        if (request.page === 1 || outcome.kind !== 'rows') needsScroll.current = true;
        const before = state.current;
        apply(settle(before, request.ticket, outcome, keyOf));
        // Rows from the owner's kept copy are no refresh: the time of the last one stays.
        const answered = outcome.kind === 'rows' && outcome.keptAt === undefined;
        if (request.page === 1 && answered && before.pending === request) {
          setLastRefresh(new Date());
          list.current?.scrollToOffset({ offset: 0, animated: false });
        }
      };
      let result: unknown;
      try {
        result = fetchPage.current(
          request.page,
          (rows, pageSize, kept) =>
            finish({
              kind: 'rows',
              rows: Array.isArray(rows) ? rows : [],
              pageSize,
              keptAt: typeof kept?.at === 'number' ? kept.at : undefined,
            }),
          () => finish({ kind: 'aborted' }),
        );
      } catch {
        finish({ kind: 'aborted' });
        return;
      }
      if (isThenable(result)) {
        result.then(
          () => finish({ kind: 'failed' }),
          () => finish({ kind: 'failed' }),
        );
      }
    },
    [apply],
  );

  const refresh = useCallback(() => {
    run(askFirst(state.current));
  }, [run]);

  const more = useCallback(() => run(askNext(state.current)), [run]);

  useImperativeHandle(ref, () => ({ refresh }), [refresh]);

  useEffect(() => {
    mounted.current = true;
    refresh();
    return () => {
      mounted.current = false;
    };
  }, [refresh]);

  // Rows are measured one after another as they are drawn, so for a moment after new rows the
  // content can look shorter than the list: the view's end signal counts only when it still is
  // once the drawing has settled.
  const shortCheck = useRef<ReturnType<typeof setTimeout> | null>(null);
  // A list with no height (not laid out yet, or hidden behind another screen) shows nothing, so
  // its content is not short but unseen.
  const looksShort = () => listHeight.current > 0 && contentHeight.current <= listHeight.current;
  useEffect(
    () => () => {
      if (shortCheck.current) clearTimeout(shortCheck.current);
    },
    [],
  );
  const onEndReached = useCallback(() => {
    if (!needsScroll.current) {
      more();
      return;
    }
    if (shortCheck.current || !looksShort()) return;
    shortCheck.current = setTimeout(() => {
      shortCheck.current = null;
      if (mounted.current && needsScroll.current && looksShort()) more();
    }, SETTLE_MS);
  }, [more]);

  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
      const towardEnd = contentOffset.y > lastOffset.current;
      lastOffset.current = contentOffset.y;
      const fromEnd = contentSize.height - contentOffset.y - layoutMeasurement.height;
      if (towardEnd && fromEnd < layoutMeasurement.height * 0.5) {
        needsScroll.current = false;
        more();
      }
    },
    [more],
  );

  const pull = usePull(refresh, lastOffset);
  const isRefreshing = refreshing(pages);
  const showsEmpty = pages.rows.length === 0 && !isRefreshing;
  // A first page that never came is a failure, not an empty list.
  const failed = failedFirst(pages);

  const onLayout = (e: LayoutChangeEvent) => {
    listHeight.current = e.nativeEvent.layout.height;
    setHeight(e.nativeEvent.layout.height);
  };

  const pullBar =
    Platform.OS === 'web' ? (
      <Pressable onPress={refresh} accessibilityRole="button" style={styles.pullBar}>
        {isRefreshing ? <ActivityIndicator size="small" color={COLOR.gray} /> : null}
        <Text style={styles.pullText}>
          {isRefreshing ? LIST_TEXT.refreshing : pull.ready ? LIST_TEXT.release : LIST_TEXT.pulling}
        </Text>
        {lastRefresh ? (
          <Text style={styles.pullTime}>
            {LIST_TEXT.lastRefresh} {clock(lastRefresh)}
          </Text>
        ) : null}
      </Pressable>
    ) : null;
  const header =
    pullBar || pages.keptAt !== null ? (
      <>
        {pullBar}
        <KeptNotice at={pages.keptAt} />
      </>
    ) : null;
  const emptyHeight = Math.max(height - (pullBar ? 36 : 0), 100);

  const empty = failed ? (
    <LoadFailed text={LIST_TEXT.failed} onRetry={refresh} style={{ minHeight: emptyHeight }} />
  ) : showsEmpty ? (
    <View style={[styles.empty, { minHeight: emptyHeight }]}>
      <Text style={styles.emptyText}>{LIST_TEXT.empty}</Text>
    </View>
  ) : pages.rows.length === 0 ? (
    <View style={[styles.empty, { minHeight: emptyHeight }]}>
      <ActivityIndicator size="small" color={COLOR.gray} />
      <Text style={styles.waitingText}>{LIST_TEXT.waiting}</Text>
    </View>
  ) : null;

  const footer = loadingMore(pages) ? (
    <View style={styles.footer}>
      <Text style={styles.footerText}>{LIST_TEXT.loadingMore}</Text>
    </View>
  ) : null;

  return (
    <View style={styles.fill} onLayout={onLayout} testID={testID} {...pull.handlers}>
      <FlatList
        ref={list}
        data={pages.rows as T[]}
        keyExtractor={keyOf}
        renderItem={({ item }) => renderItem(item)}
        onEndReached={onEndReached}
        onEndReachedThreshold={0.5}
        onScroll={onScroll}
        onContentSizeChange={(_w: number, h: number) => {
          contentHeight.current = h;
        }}
        scrollEventThrottle={32}
        windowSize={WINDOW_SCREENS}
        refreshing={Platform.OS === 'web' ? false : isRefreshing && pages.rows.length > 0}
        onRefresh={Platform.OS === 'web' ? undefined : refresh}
        ListHeaderComponent={header}
        ListEmptyComponent={empty}
        ListFooterComponent={footer}
      />
    </View>
  );
}

/**
 * A touch pull at the top of the list on the web, where the list view offers none: past
 * PULL_DISTANCE the header reads "松手刷新", and letting go refreshes. Natively the list view's
 * own pull serves.
 */
function usePull(refresh: () => void, offset: { current: number }) {
  const [ready, setReady] = useState(false);
  const start = useRef<number | null>(null);
  if (Platform.OS !== 'web') return { ready: false, handlers: {} };
  const y = (e: GestureResponderEvent) => e.nativeEvent.touches?.[0]?.pageY ?? e.nativeEvent.pageY;
  return {
    ready,
    handlers: {
      onTouchStart: (e: GestureResponderEvent) => {
        start.current = offset.current <= 0 ? y(e) : null;
      },
      onTouchMove: (e: GestureResponderEvent) => {
        if (start.current === null) return;
        setReady(y(e) - start.current > PULL_DISTANCE);
      },
      onTouchEnd: () => {
        const wasReady = ready;
        start.current = null;
        setReady(false);
        if (wasReady) refresh();
      },
    },
  };
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  pullBar: {
    height: 36,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
  },
  pullText: { color: COLOR.gray, fontSize: SIZE.font_size1 },
  pullTime: { color: COLOR.gray, fontSize: SIZE.font_small_size },
  empty: { alignItems: 'center', justifyContent: 'center' },
  emptyText: { color: COLOR.gray, fontSize: SIZE.font_middle_size },
  waitingText: { color: COLOR.gray, fontSize: SIZE.font_size1, marginTop: 6 },
  footer: { height: FOOTER_HEIGHT, alignItems: 'center', justifyContent: 'center' },
  footerText: { color: COLOR.gray, fontSize: SIZE.font_size1 },
});
