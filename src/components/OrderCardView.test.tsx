/*
 * Checks the order card by what it draws and where its presses lead. Tests spread their changes
 * over one base row, so a case names only the fields it is about. A mock navigate stands in for
 * the navigator, and its recorded calls are compared as a whole list, so an extra call fails too.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';

import { COLOR } from '../config/theme';
import type { OrderRow } from '../services/records';
import { OrderCardView, logisticsStateF, type CardNavigation } from './OrderCardView';

/**
 * publishTime is built from local date parts (month 0 is January), so the expected 2026-01-02
 * 03:04:05 does not depend on the time zone of the machine. The two ids differ, 5 and 31, so a
 * press that passes the wrong one is noticed.
 */
const BASE: OrderRow = {
  id: 5,
  publishTime: new Date(2026, 0, 2, 3, 4, 5).getTime(),
  waybillType: 'standard',
  fromDetail: '上海市浦东新区',
  toDetail: '苏州市工业园区',
  price: 1200.456,
  tax: 72.004,
  distance: 98,
  logisticsState: 'underway',
  transportOrderId: 31,
};

/**
 * A new mock for each call, so no presses carry over between tests. The cast is needed because
 * only navigate is supplied.
 */
function nav() {
  const navigate = jest.fn();
  return { navigate, navigation: { navigate } as unknown as CardNavigation };
}

/** The text a part of the card reads, with the icon glyphs left out. */
interface TextNode {
  children: (string | TextNode)[];
}

/**
 * Walks the tree depth first and joins the strings in drawing order, so a price split over several
 * nested Texts compares as one string.
 */
function textOf(node: TextNode): string {
  return (
    node.children
      .map((child) => {
        if (typeof child === 'string') return child;
        return textOf(child);
      })
      .join('')
      // Icon fonts draw private-use characters.
      .replace(/[\uE000-\uF8FF]/g, '')
  );
}

describe('state label and sign-off button', () => {
  // 'signing' shares its label with 'underway' but has no button. States outside the table get no
  // label yet keep the button. 'toString' is there because plain objects inherit that name: a bare
  // lookup would find a function instead of nothing.
  const cases: [
    state: string | undefined,
    label: string | null,
    color: string | null,
    button: boolean,
  ][] = [
    ['underway', '在途中', COLOR.green, true],
    ['signing', '在途中', COLOR.green, false],
    ['completed', '已完成', COLOR.active, false],
    ['completed_sign', '已完成', COLOR.active, false],
    ['closed', '已关闭', COLOR.black, false],
    ['lost', null, null, true],
    [undefined, null, null, true],
    ['toString', null, null, true],
  ];

  it.each(cases)('%s: label %s in %s, sign-off button %s', (state, label, color, button) => {
    const { navigation } = nav();
    render(<OrderCardView item={{ ...BASE, logisticsState: state }} navigation={navigation} />);
    // All three labels are looked for in every case, so a card showing a second one fails.
    for (const text of ['在途中', '已完成', '已关闭']) {
      if (text === label) {
        const node = screen.getByText(text);
        expect(node).toHaveStyle({ color: color! });
      } else {
        expect(screen.queryByText(text)).toBeNull();
      }
    }
    expect(screen.queryByText('提交签收') !== null).toBe(button);
  });

  it.each(cases)('a bid card in state %s never offers sign-off', (state, label) => {
    const { navigation } = nav();
    render(
      <OrderCardView
        item={{ ...BASE, logisticsState: state }}
        navigation={navigation}
        type="bid"
      />,
    );
    expect(screen.queryByText('提交签收')).toBeNull();
    if (label) expect(screen.getByText(label)).toBeTruthy();
  });

  it('logisticsStateF gives nothing for a state outside the table', () => {
    expect(logisticsStateF('underway')).not.toBeNull();
    // The lookup is case-sensitive: upper case counts as unknown.
    expect(logisticsStateF('UNDERWAY')).toBeNull();
    expect(logisticsStateF(null)).toBeNull();
  });
});

describe('card text', () => {
  // 1200.456 becomes 1200.46, and 72.004 becomes 72 with no trailing zeros. With price 0 or
  // undefined the card falls back to proposePrice, 880.125 giving 880.13, while waybillTax keeps
  // all its decimals.
  it.each([
    [
      'a price: rounded, ASCII parentheses',
      { price: 1200.456, tax: 72.004 },
      '1200.46(未扣税费72)',
    ],
    [
      'price 0: proposePrice rounded, waybillTax as it comes, full-width parentheses',
      { price: 0, proposePrice: 880.125, waybillTax: 52.8075 },
      '880.13（未扣税费52.8075）',
    ],
    [
      'no price at all',
      { price: undefined, proposePrice: 600, waybillTax: 36 },
      '600（未扣税费36）',
    ],
  ])('%s', (_name, prices, expected) => {
    const { navigation } = nav();
    render(<OrderCardView item={{ ...BASE, ...prices }} navigation={navigation} />);
    expect(textOf(screen.getByTestId('card-price'))).toBe(expected);
  });

  // 'other' equals neither text, so both must be absent.
  it.each([
    ['standard', '整车订单'],
    ['freedom', '拼货订单'],
    ['other', null],
  ])('type %s in the header', (waybillType, text) => {
    const { navigation } = nav();
    render(<OrderCardView item={{ ...BASE, waybillType }} navigation={navigation} />);
    for (const t of ['整车订单', '拼货订单']) {
      expect(screen.queryByText(t) !== null).toBe(t === text);
    }
  });

  it('departure time, route and distance; without publishTime an empty time before "发车"', () => {
    const { navigation } = nav();
    const view = render(<OrderCardView item={BASE} navigation={navigation} />);
    expect(screen.getByText('2026-01-02 03:04:05发车')).toBeTruthy();
    expect(screen.getByText('上海市浦东新区')).toBeTruthy();
    expect(screen.getByText('苏州市工业园区')).toBeTruthy();
    expect(screen.getByText('98km')).toBeTruthy();
    // The undefined overrides the base row's time. getByText matches the whole text, so a time
    // left before the word would fail.
    view.rerender(
      <OrderCardView item={{ ...BASE, publishTime: undefined }} navigation={navigation} />,
    );
    expect(screen.getByText('发车')).toBeTruthy();
  });
});

describe('presses', () => {
  it('the plain card opens OrderDetail with the waybill id', () => {
    const { navigate, navigation } = nav();
    render(<OrderCardView item={BASE} navigation={navigation} />);
    fireEvent.press(screen.getByTestId('order-card-5'));
    expect(navigate.mock.calls).toEqual([['OrderDetail', { waybillId: 5 }]]);
  });

  it('"提交签收" opens Sign with the transport order id and not the card', () => {
    const { navigate, navigation } = nav();
    render(<OrderCardView item={BASE} navigation={navigation} />);
    fireEvent.press(within(screen.getByTestId('order-card-5')).getByText('提交签收'));
    // The button lies inside the card: a press that also reached the card would add an OrderDetail
    // call to this list.
    expect(navigate.mock.calls).toEqual([['Sign', { id: 31 }]]);
  });

  it('the bid card opens BidDetail with the whole waybill and the callback', () => {
    const { navigate, navigation } = nav();
    const onGoBack = jest.fn();
    render(<OrderCardView item={BASE} navigation={navigation} type="bid" onGoBack={onGoBack} />);
    fireEvent.press(screen.getByTestId('order-card-5'));
    // The row goes along whole, not just its id, and onGoBack must be the very function handed in.
    expect(navigate.mock.calls).toEqual([['BidDetail', { waybill: BASE, onGoBack }]]);
  });
});
