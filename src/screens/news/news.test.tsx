/*
 * Tests the news list, the swiper and the news detail. The list and detail tests mount the real
 * screens in a small navigator over a fake backend, so requests, store and navigation all run
 * together, and they check the drawn text, the requests sent and the current route. The swiper
 * tests mostly render the component alone under fake timers, which lets them step through its page
 * turns exactly.
 */
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Dimensions, Image, ScrollView } from 'react-native';

import type { MainStackParamList } from '../../navigation/routes';
import { debugLog } from '../../platform/debugLog';
import { toast } from '../../platform/toast';
import { StoreProvider, createRootStore } from '../../services/stores';
import { FakeBackend, fakeApi } from '../../../test/fakeBackend';
import { AdvertDetailScreen } from './AdvertDetailScreen';
import { AdvertScreen } from './AdvertScreen';
import { BannerSwiper } from './BannerSwiper';

const Stack = createNativeStackNavigator<MainStackParamList>();

/**
 * Two items are the fewest that make the swiper turn by itself. Id 2 is not in LIST, so a detail
 * opened with it can only have come from the swiper.
 */
const TOPS = [
  { id: 1, title: '头条一', picture: 'top1.png' },
  { id: 2, title: '头条二', picture: 'top2.png' },
];
/**
 * The items cover a description shorter than the cut, one longer than it, and none at all. Only
 * the first has a time, which lets a test look for exactly one time text.
 */
const LIST = [
  { id: 1, title: '头条一', description: '短描述', time: 1_700_000_000_000, picture: 'top1.png' },
  {
    id: 3,
    title: '第三条',
    description: '这是一条有三十个字的描述文字用于测试截断是否正确工作好的',
    picture: 'p3.png',
  },
  { id: 4, title: '无描述' },
];

/**
 * Mounts both news screens with a fresh store over the given backend and starts on the chosen one.
 * Without an advertId the route gets no params at all, which is how the detail screen's case
 * without an id is reached.
 */
function renderNews(
  backend: FakeBackend,
  initial: 'Advert' | 'AdvertDetail' = 'Advert',
  advertId?: number,
) {
  const store = createRootStore(fakeApi(backend), { toast, debugLog });
  const nav = createNavigationContainerRef<MainStackParamList>();
  render(
    <StoreProvider store={store}>
      <NavigationContainer ref={nav}>
        <Stack.Navigator initialRouteName={initial} screenOptions={{ animation: 'none' }}>
          <Stack.Screen name="Advert" component={AdvertScreen} />
          <Stack.Screen
            name="AdvertDetail"
            component={AdvertDetailScreen}
            initialParams={advertId === undefined ? undefined : { advertId }}
          />
        </Stack.Navigator>
      </NavigationContainer>
    </StoreProvider>,
  );
  // Tests use the returned ref to read the current route and to go back.
  return nav;
}

/** The driver's swipe of the swiper to a page. */
function swipeTo(index: number) {
  const pager = screen.getByTestId('banner-swiper').findByType(ScrollView);
  // The swiper divides the offset by its page width, which is the window's width, and rounds. With
  // a window 750 wide, page 2 is at 1500 and 1500 / 750 gives 2 again.
  const x = index * Dimensions.get('window').width;
  fireEvent(pager, 'scrollBeginDrag');
  fireEvent.scroll(pager, { nativeEvent: { contentOffset: { x, y: 0 } } });
  // The end of the drag must be sent too: while the swiper believes it is being dragged, its timer
  // skips every turn.
  fireEvent(pager, 'scrollEndDrag');
}

describe('news list', () => {
  it('draws a card per item: title, the description cut to 11 characters, the time', async () => {
    const backend = new FakeBackend()
      .on('GET', '/api/advert/top', { body: TOPS })
      .on('GET', '/api/advert', { body: LIST });
    renderNews(backend);
    // This title occurs only in LIST, so finding it means the cards are drawn and the checks below
    // need no waiting of their own.
    expect(await screen.findByText('第三条')).toBeTruthy();
    // Three characters are under the limit of 11, yet the dots are added all the same.
    expect(screen.getByText('短描述...')).toBeTruthy();
    expect(screen.getByText('这是一条有三十个字的描...')).toBeTruthy();
    // Checks the form of the time and not its value. getByText also fails on a second match, so
    // the items without a time must not draw one.
    expect(screen.getByText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)).toBeTruthy();
    expect(screen.getByTestId('banner-page-0')).toBeTruthy();
    // Drawn, though out of a screen reader's reach until it is shown.
    expect(screen.getByTestId('banner-page-1', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.queryByText('test')).toBeNull();
  });

  it('shows the "test" placeholder page when there are no top items, the cards all the same', async () => {
    const backend = new FakeBackend()
      .on('GET', '/api/advert/top', { body: [] })
      .on('GET', '/api/advert', { body: LIST });
    renderNews(backend);
    expect(await screen.findByText('第三条')).toBeTruthy();
    expect(screen.getByText('test')).toBeTruthy();
    // With no top items the swiper still draws a single dot, for its placeholder page.
    expect(screen.getAllByTestId(/^banner-dot/)).toHaveLength(1);
  });

  it('keeps the placeholder and no cards when the top request fails, and asks for no list', async () => {
    const backend = new FakeBackend().on('GET', '/api/advert/top', { status: 500, body: '' });
    renderNews(backend);
    await waitFor(() => expect(backend.sent('GET', '/api/advert/top')).toHaveLength(1));
    // Lets the work that follows the failed answer finish. Without it the check for no list
    // request could pass merely because it ran too early.
    await act(async () => undefined);
    expect(screen.getByText('test')).toBeTruthy();
    expect(backend.sent('GET', '/api/advert')).toHaveLength(0);
  });

  it('a card and a swiper page open the detail of their item', async () => {
    const backend = new FakeBackend()
      .on('GET', '/api/advert/top', { body: TOPS })
      .on('GET', '/api/advert', { body: LIST });
    const nav = renderNews(backend);
    fireEvent.press(await screen.findByText('第三条'));
    // The params hold the id and nothing else; toEqual would fail if the whole item were passed
    // along.
    expect(nav.getCurrentRoute()?.params).toEqual({ advertId: 3 });
    act(() => nav.goBack());
    // The second page once it is swiped to: the one on show is the one that can be pressed.
    swipeTo(1);
    // Before the swipe this page is hidden, and the query would not find it.
    fireEvent.press(screen.getByTestId('banner-page-1'));
    expect(nav.getCurrentRoute()).toMatchObject({ name: 'AdvertDetail', params: { advertId: 2 } });
  });
});

describe('swiper', () => {
  // The fake clock has to be in place before a test renders, because the swiper starts its
  // interval on mount.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // The place of the active dot counted from 0, or -1 if no dot is active.
  const activeDot = () =>
    screen.getAllByTestId(/^banner-dot/).findIndex((d) => d.props.testID === 'banner-dot-active');

  it('turns its pages by itself and goes on from the last to the first', () => {
    render(<BannerSwiper items={TOPS} onPressItem={() => undefined} intervalMs={1000} />);
    expect(activeDot()).toBe(0);
    act(() => jest.advanceTimersByTime(1000));
    expect(activeDot()).toBe(1);
    // The second turn wraps round: (1 + 1) % 2 = 0.
    act(() => jest.advanceTimersByTime(1000));
    expect(activeDot()).toBe(0);
  });

  /** The pages a screen reader or a press reaches. */
  const reachable = () =>
    within(screen.getByTestId('banner-swiper'))
      .queryAllByRole('button')
      .map((p) => p.props.accessibilityLabel);

  it('lets only the page on show be pressed or read out, as it turns and as it is swiped', () => {
    const onPress = jest.fn();
    render(
      <BannerSwiper
        items={[...TOPS, { id: 5, picture: 'top5.png' }]}
        onPressItem={onPress}
        intervalMs={1000}
      />,
    );
    expect(reachable()).toEqual(['头条1/3']);
    // Queries here skip hidden elements by default, so a page out of sight has to be asked for
    // explicitly.
    const hidden = screen.getByTestId('banner-page-1', { includeHiddenElements: true });
    expect(hidden.props).toMatchObject({
      importantForAccessibility: 'no-hide-descendants',
      accessibilityElementsHidden: true,
      pointerEvents: 'none',
    });
    // The press is sent to the hidden page itself; its pointerEvents of "none" keeps the handler
    // from being called.
    fireEvent.press(hidden);
    expect(onPress).not.toHaveBeenCalled();

    act(() => jest.advanceTimersByTime(1000));
    expect(reachable()).toEqual(['头条2/3']);
    expect(
      screen.getByTestId('banner-page-0', { includeHiddenElements: true }).props
        .accessibilityElementsHidden,
    ).toBe(true);
    fireEvent.press(screen.getByTestId('banner-page-1'));
    // The swiper hands back the item it was given, not an index or an id.
    expect(onPress).toHaveBeenLastCalledWith(TOPS[1]);

    // The swipe also moves the index the timer counts from, so the next turn goes from page 2 to
    // (2 + 1) % 3 = 0 and not on from page 1.
    swipeTo(2);
    expect(reachable()).toEqual(['头条3/3']);
    // From the last page on to the first, which can be reached again.
    act(() => jest.advanceTimersByTime(1000));
    expect(reachable()).toEqual(['头条1/3']);
    expect(activeDot()).toBe(0);
  });

  it('the placeholder page stays put and does nothing when pressed', () => {
    const onPress = jest.fn();
    render(<BannerSwiper items={[]} onPressItem={onPress} intervalMs={1000} />);
    // Five intervals go by, but below two items no timer is started.
    act(() => jest.advanceTimersByTime(5000));
    fireEvent.press(screen.getByText('test'));
    expect(onPress).not.toHaveBeenCalled();
    expect(activeDot()).toBe(0);
  });
});

describe('news detail', () => {
  it('shows heading, time and each section with its picture and text, in order', async () => {
    const backend = new FakeBackend().on('GET', '/api/advert/9', {
      body: {
        id: 9,
        title: '新规发布',
        time: 1_700_000_000_000,
        details: [
          { id: 1, picture: 's1.png', description: '第一段' },
          { id: 2, picture: 's2.png', description: '第二段' },
        ],
      },
    });
    renderNews(backend, 'AdvertDetail', 9);
    expect(await screen.findByText('新规发布')).toBeTruthy();
    // The children are read in drawing order, so comparing the arrays checks the order of the
    // sections as well as their text.
    const texts = screen.getAllByText(/^第.段$/).map((t) => t.props.children);
    expect(texts).toEqual(['第一段', '第二段']);
    const uris = screen
      .UNSAFE_getAllByType(Image)
      .map((i) => (i.props.source as { uri?: string }).uri ?? '');
    // Keeping only the addresses with /file/ leaves out images from elsewhere; sources without a
    // uri were already turned into empty strings.
    expect(uris.filter((u) => u.includes('/file/'))).toEqual([
      expect.stringMatching(/\/file\/s1\.png$/),
      expect.stringMatching(/\/file\/s2\.png$/),
    ]);
  });

  // Each row gives the words for the test name and the answer to serve. The string in place of a
  // list checks that reading the sections does not throw, which would keep the heading from being
  // drawn.
  it.each([
    ['no details and no time', { id: 9, title: '空文' }],
    ['details that are not a list', { id: 9, title: '空文', details: 'x' }],
  ])('an item with %s shows its heading alone', async (_n, body) => {
    renderNews(new FakeBackend().on('GET', '/api/advert/9', { body }), 'AdvertDetail', 9);
    expect(await screen.findByText('空文')).toBeTruthy();
  });

  it('opened with no id, asks for nothing and stays empty', async () => {
    const backend = new FakeBackend();
    renderNews(backend, 'AdvertDetail');
    // Gives the mount effect and anything it might have started time to run, so that an empty
    // request list means something.
    await act(async () => undefined);
    expect(backend.requests).toHaveLength(0);
  });
});
