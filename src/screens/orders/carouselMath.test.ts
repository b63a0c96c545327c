/*
 * Checks the carousel's paging rules and card geometry as plain functions, with no view rendered.
 * The first group covers where a drag ends, when the next page is due and which cards are mounted.
 * The second follows a card from its size in a given window to the row unit and the place of the
 * grab button, and checks that the two do not collide.
 */
import {
  FIRST_DRAW_AROUND,
  MIN_UNIT,
  RUSH_CENTRE,
  RUSH_SIZE,
  cardLayout,
  cardSize,
  cardUnit,
  indexAfterDrag,
  visibleRange,
  wantsNextPage,
} from './carouselMath';

describe('home carousel rules', () => {
  it.each([
    // index, dx, count, expected
    [0, -100, 5, 1],
    [0, -10, 5, 0],
    [0, -1000, 5, 1],
    [2, 100, 5, 1],
    [0, 100, 5, 0],
    [4, -100, 5, 4],
    [0, -100, 1, 0],
    [0, -100, 0, 0],
  ])('from card %i a drag of %ipx over %i cards ends on %i', (index, dx, count, expected) => {
    // With a card 300 wide the threshold is 60: a drag of -10 snaps back, -100 moves one card, and
    // -1000 still moves just one. An empty list gives 0.
    expect(indexAfterDrag(index, dx, 300, count)).toBe(expected);
  });

  // The rule is index + 3 >= count. For ten cards, 6 gives 9 and waits while 7 gives 10 and asks;
  // an empty list does not ask.
  it.each([
    [0, 10, false],
    [6, 10, false],
    [7, 10, true],
    [9, 10, true],
    [0, 3, true],
    [0, 0, false],
  ])('centred %i of %i asks for the next page: %s', (index, count, expected) => {
    expect(wantsNextPage(index, count)).toBe(expected);
  });

  // Both ends of the range are inclusive and clamped to the list, so the first card gets two
  // neighbours on one side only.
  it('mounts only the cards around the centred one', () => {
    expect(visibleRange(0, 1000)).toEqual([0, 2]);
    expect(visibleRange(500, 1000)).toEqual([498, 502]);
    expect(visibleRange(999, 1000)).toEqual([997, 999]);
    // The first draw: the centred card and its neighbours only.
    expect(visibleRange(0, 1000, FIRST_DRAW_AROUND)).toEqual([0, 1]);
    expect(visibleRange(500, 1000, FIRST_DRAW_AROUND)).toEqual([499, 501]);
  });
});

describe('card size from the space the screen has', () => {
  // window, space under the band, expected height, scrolls
  it.each([
    ['a 360 × 740 phone keeps 0.8 of the window', [360, 740], 612, 592, false],
    ['320 × 568 fits the space left', [320, 568], 440, 430, false],
    // A phone on its side: 360 less the header (48), the tab bar (50) and the band (30).
    ['landscape 740 × 360 fits the space left', [740, 360], 232, 222, false],
    ['landscape 640 × 360 fits the space left', [640, 360], 232, 222, false],
    ['a wide window too short even for that scrolls', [740, 300], 172, 203, true],
    ['a narrow short window keeps the taller card and scrolls', [340, 400], 272, 300, true],
    ['not measured yet: the window share', [360, 740], null, 592, false],
    ['a tiny window is no taller than its share', [300, 320], 100, 256, true],
  ] as const)('%s', (_name, [width, height], space, expected, scrolls) => {
    // A card 592 wide may shrink to 203 (30 × 6.7 - 5 + 1 + 6), a narrow one to 300. For 740 × 300
    // the share is 240 and the room 162, so the height stops at 203 and the screen scrolls. For
    // 300 × 320 the share of 256 is already under 300 and stands.
    const size = cardSize({ width, height }, space);
    expect(size.width).toBeCloseTo(width * 0.8);
    expect(size.height).toBeCloseTo(expected);
    expect(size.scrolls).toBe(scrolls);
  });

  it.each([592, 430, 288])('a card %i high has its rows end above the grab button', (height) => {
    const unit = cardUnit(height);
    // The foot of the rows, worked out here because the module does not export its row constants.
    // At 430 the unit is 349 / 6.7 and the rows end exactly on the limit of 345, hence the small
    // tolerance.
    const rowsEnd = 6.7 * unit - 5 + 1;
    expect(rowsEnd).toBeLessThanOrEqual(height - RUSH_CENTRE - RUSH_SIZE / 2 + 1e-9);
    expect(unit).toBeLessThanOrEqual(height / 8);
  });

  // width, height, whether the button floats over the rows
  it.each([
    [288, 454, false],
    [288, 430, false],
    [592, 282, false],
    [592, 222, true],
    [512, 222, true],
    [512, 203, true],
    [272, 300, false],
  ] as const)('a %i × %i card: rows and grab button inside it', (width, height, floating) => {
    // Stacking needs a height of 282, so 592 × 282 just stacks and 592 × 222 floats. There the
    // unit is about 32.8, the button 64 and its bottom about 10.1; its top at 74.1 stays under the
    // two rows' upper edge at 78.2.
    const { unit, rushSize, rushBottom } = cardLayout(width, height);
    const rowsEnd = 6.7 * unit - 5 + 1;
    // The price row holds its two lines.
    expect(unit).toBeGreaterThanOrEqual(MIN_UNIT - 1e-9);
    expect(rowsEnd).toBeLessThanOrEqual(height + 1e-9);
    expect(rushBottom).toBeGreaterThanOrEqual(0);
    expect(rushBottom + rushSize).toBeLessThanOrEqual(height);
    // A finger's target however small the card.
    expect(rushSize).toBeGreaterThanOrEqual(48);
    if (floating) {
      // Over the voice and price rows (2.2 units from the bottom rows' foot), not above them.
      const lowerRowsTop = height - rowsEnd + 2.2 * unit;
      expect(rushBottom + rushSize).toBeLessThanOrEqual(lowerRowsTop);
      expect(rushBottom).toBeGreaterThanOrEqual(height - rowsEnd);
    } else {
      expect(rowsEnd).toBeLessThanOrEqual(height - rushBottom - rushSize + 1e-9);
      expect(rushSize).toBe(RUSH_SIZE);
    }
  });

  // An eighth of 800 is 100, while the space above the button would allow about 107, so the eighth
  // decides.
  it('a tall card keeps the unit of an eighth', () => {
    expect(cardUnit(800)).toBe(100);
  });
});
