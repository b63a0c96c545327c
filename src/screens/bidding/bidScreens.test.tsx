/*
 * Runs the bid detail and the records screen in a real navigator and store over a fake back-end.
 * Most detail cases build a server with bidServer, render through opened, act on the screen, and
 * then check the requests sent, the toasts and the "bid-offered" events. Toasts and events are
 * recorded afresh for each test and released afterwards. The time line is tested both as a plain
 * function and as drawn rows.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import {
  act,
  fireEvent,
  render,
  screen,
  userEvent,
  waitFor,
  within,
} from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { MainStackParamList } from '../../navigation/routes';
import { SERVER, alibaichuanConfig } from '../../config/config';
import { events } from '../../platform/events';
import { initIMKit } from '../../platform/imKit';
import { loadSound } from '../../platform/sound';
import { storage } from '../../platform/storage';
import { toast } from '../../platform/toast';
import type { Bid, Waybill } from '../../services/records';
import { LOGIN_KEY } from '../../services/rememberedLogin';
import { createRootStore, StoreProvider } from '../../services/stores';
import { FakeBackend, fakeApi, recordToasts } from '../../../test/fakeBackend';
import { BidDetailScreen } from './BidDetailScreen';
import { BidRecordScreen } from './BidRecordScreen';
import { timeline } from './timeline';

/**
 * The month index 11 is December. The date is built in local time, so the expected texts hold in
 * any time zone: at(20, 8, 5) reads "2026-12-20 08:05".
 */
const at = (day: number, hour: number, minute = 0) =>
  new Date(2026, 11, day, hour, minute).getTime();

/**
 * Both amounts carry three decimals so that rounding is visible: 650.456 must show as 650.46 and
 * 12.344 as 12.34.
 */
const WAYBILL: Waybill = {
  id: 42,
  waybillType: 'freedom',
  consignorName: '沈老板',
  createTime: at(20, 8, 5),
  publishTime: at(22, 14, 30),
  fromDetail: '浙江省嘉兴市南湖区中环南路1369号',
  toDetail: '上海市松江区九亭镇涞寅路1888号',
  distance: 84,
  proposePrice: 650.456,
  waybillTax: 12.344,
  audioRecordFileName: '',
  remark: '纺织面料约3方',
};

const FIND = `/api/bid/find/${WAYBILL.id}`;
const ADD = `/api/bid/add/${WAYBILL.id}`;

const Stack = createNativeStackNavigator<MainStackParamList>();

/** The detail over a stack that also holds the records, on a fake back-end. */
function renderDetail(
  backend: FakeBackend,
  params: MainStackParamList['BidDetail'] = { waybill: WAYBILL },
) {
  // Returned to the caller because the store writes its log through it, and one test reads that
  // log.
  const debugLog = jest.fn();
  const store = createRootStore(fakeApi(backend), { toast, debugLog });
  render(
    <SafeAreaProvider>
      <StoreProvider store={store}>
        <NavigationContainer>
          <Stack.Navigator>
            <Stack.Screen name="BidDetail" component={BidDetailScreen} initialParams={params} />
            <Stack.Screen name="BidRecord" component={BidRecordScreen} />
          </Stack.Navigator>
        </NavigationContainer>
      </StoreProvider>
    </SafeAreaProvider>,
  );
  return { debugLog };
}

/** Answers the offers list from a mutable array; offers go to its front (newest first). */
function bidServer(initial: Bid[] = []) {
  // Copied so that unshift does not alter the caller's array. The GET handler copies again, so a
  // list already given to the screen does not change when an offer is added.
  const bids = [...initial];
  const backend = new FakeBackend()
    .on('GET', FIND, () => ({ body: [...bids] }))
    .on('POST', ADD, (req) => {
      const body = req.body as { price: string; message?: string };
      // An empty message is stored as null, so the reloaded offer differs from the request body;
      // tests on the sent text therefore look at the request.
      const bid = { price: body.price, message: body.message || null, createDate: at(23, 9, 15) };
      bids.unshift(bid);
      return { body: bid };
    });
  return { backend, bids };
}

const priceField = () => screen.getByPlaceholderText('请输入报价');

/**
 * Waits for the offers request, then lets one more act turn pass so that the state updates from
 * its answer are applied before the test goes on.
 */
async function opened(backend: FakeBackend, params?: MainStackParamList['BidDetail']) {
  const rendered = renderDetail(backend, params);
  await waitFor(() => expect(backend.sent('GET', FIND)).toHaveLength(1));
  await act(async () => undefined);
  return rendered;
}

let toasts: ReturnType<typeof recordToasts>;
let offered: (number | string)[];
let stopOffered: () => void;
beforeEach(async () => {
  // One test saves a login, and a leftover would start the IM kit in the tests that expect it to
  // stay off.
  await storage.remove(LOGIN_KEY);
  jest.mocked(initIMKit).mockClear();
  toasts = recordToasts();
  offered = [];
  stopOffered = events.on('bid-offered', (id) => offered.push(id));
});
// Without this the listeners of earlier tests would go on recording.
afterEach(() => {
  toasts.stop();
  stopOffered();
});

describe('bid detail', () => {
  it('shows every row of the waybill and the empty first-offer block', async () => {
    await opened(bidServer().backend);
    for (const shown of [
      '沈老板',
      '2026-12-20 08:05发布',
      '浙江省嘉兴市南湖区中环南路1369号',
      '上海市松江区九亭镇涞寅路1888号',
      '2026-12-22 14:30  发车',
      '84km',
      '650.46',
      '(未扣税费',
      '12.34)',
      '播放备注',
      '备注:纺织面料约3方',
      '报价记录',
      '捎句话',
      '确认报价',
    ]) {
      // getByText matches the whole text of an element, so labels joined to a value, such as
      // "84km" or "12.34)", are checked together with it.
      expect(screen.getByText(shown)).toBeTruthy();
    }
    expect(within(screen.getByTestId('first-bid')).getByText('没有司机报价')).toBeTruthy();
  });

  it.each([
    ['no offers', { body: [] }],
    ['a failure', { status: 500, body: '服务器错误' }],
  ])(
    'shows a spinner for the first offer until the offers answer; then, after %s, "没有司机报价"',
    async (_case, reply) => {
      // Set only once the request arrives, so the test can hold the reply back and look at the
      // screen in between.
      let answer: () => void = () => undefined;
      const backend = new FakeBackend().on(
        'GET',
        FIND,
        () => new Promise((resolve) => (answer = () => resolve(reply))),
      );
      renderDetail(backend);
      // Finding the spinner before answering matters: the empty text must not appear while it is
      // still unknown whether there are offers.
      expect(await screen.findByTestId('loading')).toBeTruthy();
      expect(screen.queryByText('没有司机报价')).toBeNull();
      await act(async () => answer());
      expect(within(screen.getByTestId('first-bid')).getByText('没有司机报价')).toBeTruthy();
      expect(screen.queryByTestId('loading')).toBeNull();
    },
  );

  // The price is a string with a trailing zero; turning it into a number would show 1450.5 and
  // fail here.
  it('shows the first offer as sent: message, time and the unrounded price', async () => {
    await opened(
      bidServer([
        { price: '1450.50', message: '有回程车', createDate: at(22, 7, 3) },
        { price: '1500', message: '第二条', createDate: at(21, 7, 3) },
      ]).backend,
    );
    const block = within(screen.getByTestId('first-bid'));
    expect(block.getByText('有回程车')).toBeTruthy();
    expect(block.getByText('2026-12-22 07:03')).toBeTruthy();
    expect(block.getByText('1450.50')).toBeTruthy();
    // Only the first offer belongs on the detail; the second is left to the records screen.
    expect(screen.queryByText('第二条')).toBeNull();
  });

  describe('IM kit', () => {
    it('starts with the remembered user name and the configured account', async () => {
      await storage.save(LOGIN_KEY, { username: '13800000000', password: 'x', isRememberMe: true });
      await opened(bidServer().backend);
      await waitFor(() => expect(initIMKit).toHaveBeenCalledTimes(1));
      expect(initIMKit).toHaveBeenCalledWith('13800000000', alibaichuanConfig);
    });

    it('is not started without a remembered login, and the driver sees nothing', async () => {
      await opened(bidServer().backend);
      // Gives the asynchronous login lookup another turn, so that a late start would be noticed.
      await act(async () => undefined);
      expect(initIMKit).not.toHaveBeenCalled();
      expect(toasts.texts).toEqual([]);
    });
  });

  // The filter drops characters but does not check the number: "1.2.3" stays as it is, and text
  // without digits ends up empty.
  it.each([
    ['letters pasted among the digits', '12a.5b', '12.5'],
    ['several points', '1.2.3', '1.2.3'],
    ['nothing usable', '价格abc', ''],
  ])('filters every change of the price: %s', async (_name, typed, shown) => {
    await opened(bidServer().backend);
    fireEvent.changeText(priceField(), typed);
    expect(priceField().props.value).toBe(shown);
  });

  // The length limit shows only with simulated typing; fireEvent.changeText calls the handler
  // directly and would pass a longer text. The close mark is gone while the field is empty and
  // returns with the next text.
  it('refuses a twelfth character and clears with the close mark', async () => {
    await opened(bidServer().backend);
    // Typed key by key, as the field takes them: the twelfth is refused.
    await userEvent.setup().type(priceField(), '123456789012');
    expect(priceField().props.value).toBe('12345678901');
    fireEvent.press(screen.getByLabelText('清除'));
    expect(screen.queryByLabelText('清除')).toBeNull();
    fireEvent.changeText(priceField(), '88');
    fireEvent.press(screen.getByLabelText('清除'));
    expect(priceField().props.value).toBe('');
    expect(screen.queryByLabelText('清除')).toBeNull();
  });

  it('sends nothing for an empty price', async () => {
    const { backend } = bidServer();
    await opened(backend);
    fireEvent.press(screen.getByText('确认报价'));
    expect(toasts.texts).toEqual(['请输入价格!']);
    // Lets pending work run first, since a request started by the press might not be recorded yet.
    await act(async () => undefined);
    expect(backend.sent('POST', ADD)).toHaveLength(0);
  });

  // Follows one accepted offer through all its effects. No message was typed, so the body must
  // hold the price alone, without a message key.
  it('sends the price as typed without a message, then reloads, empties and tells the hall', async () => {
    const { backend } = bidServer();
    const { debugLog } = await opened(backend);
    fireEvent.changeText(priceField(), '1.2.3');
    fireEvent.press(screen.getByText('确认报价'));
    // The first request comes from opening the screen, the second from the reload after
    // acceptance.
    await waitFor(() => expect(backend.sent('GET', FIND)).toHaveLength(2));
    expect(backend.sent('POST', ADD).map((r) => r.body)).toEqual([{ price: '1.2.3' }]);
    expect(debugLog).toHaveBeenCalledWith('add_waybillId=42');
    // The reload is not awaited by the screen, so its offer may appear after the request has been
    // counted.
    await waitFor(() =>
      expect(within(screen.getByTestId('first-bid')).getByText('1.2.3')).toBeTruthy(),
    );
    expect(priceField().props.value).toBe('');
    expect(offered).toEqual([42]);
    expect(toasts.texts).toEqual([]);
  });

  // Both the digits and the full-width point are converted: "１２．５" becomes "12.5" in the field and
  // in the request.
  it("takes a price typed with a Chinese keyboard's full-width digits as those digits", async () => {
    const { backend } = bidServer();
    await opened(backend);
    await userEvent.setup().type(priceField(), '９９');
    expect(priceField().props.value).toBe('99');
    fireEvent.changeText(priceField(), '１２．５');
    expect(priceField().props.value).toBe('12.5');
    fireEvent.press(screen.getByText('确认报价'));
    await waitFor(() => expect(backend.sent('POST', ADD)).toHaveLength(1));
    expect(backend.sent('POST', ADD)[0].body).toEqual({ price: '12.5' });
    expect(toasts.texts).toEqual([]);
  });

  // Covers two rules of the message: erased text is sent as "" rather than left out, and a message
  // outlives both the closed box and the sent offer.
  it('sends a message typed then erased as empty text, and keeps a message for the next offer', async () => {
    const { backend } = bidServer();
    await opened(backend);
    fireEvent.press(screen.getByText('捎句话'));
    const box = () => screen.getByPlaceholderText('请输入您要说的话');
    // Typing and then erasing moves the message from undefined to "", the state that puts an empty
    // message in the first body.
    fireEvent.changeText(box(), '明早');
    fireEvent.changeText(box(), '');
    fireEvent.press(screen.getByText('确认'));
    expect(screen.queryByPlaceholderText('请输入您要说的话')).toBeNull();
    fireEvent.changeText(priceField(), '600');
    fireEvent.press(screen.getByText('确认报价'));
    // The event comes after the price has been emptied, so waiting for it keeps the next steps
    // from racing with the first offer.
    await waitFor(() => expect(offered).toHaveLength(1));

    fireEvent.press(screen.getByText('捎句话'));
    fireEvent.changeText(box(), '今天就走');
    fireEvent.press(screen.getByTestId('message-box-backdrop'));
    expect(screen.queryByPlaceholderText('请输入您要说的话')).toBeNull();
    // Two offers in a row without opening the box again; both must carry the same message.
    for (const price of ['590', '580']) {
      fireEvent.changeText(priceField(), price);
      fireEvent.press(screen.getByText('确认报价'));
      // Waits until this price is the latest one posted, which fixes the order of the bodies
      // compared below.
      await waitFor(() => expect(backend.sent('POST', ADD).at(-1)?.body).toMatchObject({ price }));
    }
    await waitFor(() => expect(offered).toHaveLength(3));
    expect(backend.sent('POST', ADD).map((r) => r.body)).toEqual([
      { price: '600', message: '' },
      { price: '590', message: '今天就走' },
      { price: '580', message: '今天就走' },
    ]);
    // Opening the box once more shows that the kept text is also what the driver sees, not just
    // what is sent.
    fireEvent.press(screen.getByText('捎句话'));
    expect(box().props.value).toBe('今天就走');
  });

  // The event and the callback are independent: an opener that passes onGoBack gets its call, and
  // the hall's event is still raised once.
  it('also calls an onGoBack given by its opener after an accepted offer', async () => {
    const onGoBack = jest.fn();
    // The very warning that made the hall listen to an event instead.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    await opened(bidServer().backend, { waybill: WAYBILL, onGoBack });
    // React Navigation warns about a function in the route parameters. The spy has to be in place
    // before rendering, and is restored once the warning has been seen.
    expect(warn.mock.calls.join()).toMatch(/Non-serializable values/);
    warn.mockRestore();
    fireEvent.changeText(priceField(), '600');
    fireEvent.press(screen.getByText('确认报价'));
    await waitFor(() => expect(onGoBack).toHaveBeenCalledTimes(1));
    expect(offered).toEqual([42]);
  });

  // The waybill holds just a file name; the expected URL shows that it is looked up under /file/
  // on the configured server.
  it('loads the voice remark from the server for the player', async () => {
    jest.mocked(loadSound).mockClear();
    await opened(bidServer().backend, {
      waybill: { ...WAYBILL, audioRecordFileName: 'remark.wav' },
    });
    expect(jest.mocked(loadSound).mock.calls.map(([url]) => url)).toEqual([
      `${SERVER.address}/file/remark.wav`,
    ]);
    expect(screen.getByLabelText('播放录音')).toBeTruthy();
  });

  it('keeps price, message and offers when the server refuses the offer', async () => {
    const { backend } = bidServer([{ price: '620', message: '老报价', createDate: at(22, 8) }]);
    // Replaces the accepting answer that bidServer set for the same route.
    backend.on('POST', ADD, { status: 400, body: '该订单已成交，不能再报价' });
    await opened(backend);
    fireEvent.changeText(priceField(), '610');
    fireEvent.press(screen.getByText('确认报价'));
    await waitFor(() => expect(toasts.texts).toEqual(['该订单已成交，不能再报价']));
    expect(priceField().props.value).toBe('610');
    // Still the single request from opening: a refusal triggers no reload, and below no event
    // either, so the hall does not refresh.
    expect(backend.sent('GET', FIND)).toHaveLength(1);
    expect(within(screen.getByTestId('first-bid')).getByText('老报价')).toBeTruthy();
    expect(offered).toEqual([]);
  });

  it('answers the records row with a toast while there are no offers', async () => {
    await opened(bidServer().backend);
    fireEvent.press(screen.getByLabelText('报价记录'));
    expect(toasts.texts).toEqual(['没有司机报价']);
    expect(screen.queryByTestId('bid-entry')).toBeNull();
  });

  // The second offer has no message, which makes its row show "无" beside the first one's text.
  it('opens the records with the offers it holds', async () => {
    await opened(
      bidServer([
        { price: '600', message: '降点价', createDate: at(22, 10) },
        { price: '620', createDate: at(21, 10) },
      ]).backend,
    );
    fireEvent.press(screen.getByLabelText('报价记录'));
    await waitFor(() => expect(screen.getAllByTestId('bid-entry')).toHaveLength(2));
    expect(screen.getByText('降点价')).toBeTruthy();
    expect(screen.getByText('无')).toBeTruthy();
  });
});

describe('bid records time line', () => {
  // Each argument can be left out, so bid() is an offer without a time. The price plays no part in
  // the day lines.
  const bid = (createDate?: number, message?: string | null): Bid => ({
    price: '1',
    message,
    createDate,
  });

  // The first entry always gets a day line, even without a time. After that each is compared with
  // the one directly before it, not with all earlier days: day 1, day 2, day 1 gives three lines,
  // while two entries without a time in a row share one.
  it.each([
    [
      'three offers of one day',
      [bid(at(21, 8)), bid(at(21, 12)), bid(at(21, 23, 59))],
      [true, false, false],
    ],
    ['day 1, day 2, day 1', [bid(at(21, 8)), bid(at(22, 8)), bid(at(21, 9))], [true, true, true]],
    ['two days in order', [bid(at(22, 8)), bid(at(22, 7)), bid(at(21, 9))], [true, false, true]],
    ['no time first, then no time again', [bid(), bid(), bid(at(21, 9))], [true, false, true]],
    ['a time, then none', [bid(at(21, 9)), bid(undefined)], [true, true]],
  ])('shows day lines for %s', (_name, bids, shown) => {
    expect(timeline(bids).map((e) => e.showDay)).toEqual(shown);
  });

  // The back-end has no routes at all, because the records screen works from its parameters alone.
  function renderRecords(bids: Bid[]) {
    const store = createRootStore(fakeApi(new FakeBackend()), { toast, debugLog: jest.fn() });
    render(
      <SafeAreaProvider>
        <StoreProvider store={store}>
          <NavigationContainer>
            <Stack.Navigator>
              <Stack.Screen name="BidRecord" component={BidRecordScreen} initialParams={{ bids }} />
            </Stack.Navigator>
          </NavigationContainer>
        </StoreProvider>
      </SafeAreaProvider>,
    );
  }

  it('draws day lines, times, messages or "无", and the unrounded price', async () => {
    renderRecords([
      { price: '1450.50', message: '有回程车', createDate: at(21, 8, 5) },
      { price: 1500.129, message: '', createDate: at(22, 9, 30) },
      { price: '1400', createDate: at(21, 22, 1) },
    ]);
    await screen.findAllByTestId('bid-entry');
    // The offers are not sorted, so the 21st appears again after the 22nd with a line of its own.
    expect(screen.getAllByTestId('bid-day').map((d) => d.props.children)).toEqual([
      '2026-12-21',
      '2026-12-22',
      '2026-12-21',
    ]);
    for (const shown of ['08:05', '09:30', '22:01', '有回程车', '1450.50', '1500.129', '1400']) {
      expect(screen.getByText(shown)).toBeTruthy();
    }
    // One offer has an empty message and one has none; both fall back to the same sign.
    expect(screen.getAllByText('无')).toHaveLength(2);
  });

  it('gives an offer without a time an empty day line and an empty time', async () => {
    renderRecords([
      { price: '1', message: '甲' },
      { price: '2', message: '乙' },
    ]);
    await screen.findAllByTestId('bid-entry');
    // Two offers without a time count as the same day, so there is one line and its text is empty.
    expect(screen.getAllByTestId('bid-day').map((d) => d.props.children)).toEqual(['']);
    expect(screen.queryByText(/\d\d:\d\d/)).toBeNull();
  });
});
