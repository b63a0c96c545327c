/** Geometry and paging rules of the home carousel, kept apart from the view so they can be tested. */

/** A drag shorter than this share of a card snaps back. */
export const SWIPE_SHARE = 0.2;

/** The card index a drag ends on: at most one card per swipe (no momentum), within the list. */
export function indexAfterDrag(
  index: number,
  dx: number,
  cardWidth: number,
  count: number,
): number {
  let next = index;
  if (dx <= -cardWidth * SWIPE_SHARE) next = index + 1;
  else if (dx >= cardWidth * SWIPE_SHARE) next = index - 1;
  return clampIndex(next, count);
}

export function clampIndex(index: number, count: number): number {
  if (count <= 0) return 0;
  return Math.min(Math.max(index, 0), count - 1);
}

/** The next page is asked for once the centred card is three from the end. */
export function wantsNextPage(index: number, count: number): boolean {
  return count > 0 && index + 3 >= count;
}

/** Cards drawn around the centred one; the rest of a long list is not mounted. */
export const RENDER_AROUND = 2;
/**
 * The carousel's first draw: the centred card and the ones peeking beside it, all a driver sees
 * at rest; the cards further out (there for a drag) follow right after.
 */
export const FIRST_DRAW_AROUND = 1;

export function visibleRange(
  index: number,
  count: number,
  around: number = RENDER_AROUND,
): [number, number] {
  return [Math.max(0, index - around), Math.min(count - 1, index + around)];
}

/** The grab button: a circle this wide, its centre this far above the card's bottom edge. */
export const RUSH_SIZE = 80;
export const RUSH_CENTRE = 45;
/** Row units of the card above its grab button: band, time, route, lorry, voice and price rows. */
const ROW_UNITS = 6.7;
/** The band is one unit less this; the five rules between the rows add a little. */
const BAND_SHORTFALL = 5;
const RULES = 1;

/**
 * The smallest row unit whose price row (1.2 units) still holds the large price and the tax line
 * under it.
 */
export const MIN_UNIT = 30;
/** The shortest card that has its rows at the minimum unit and the grab button under them. */
export const STACKED_MIN_HEIGHT =
  MIN_UNIT * ROW_UNITS - BAND_SHORTFALL + RULES + RUSH_CENTRE + RUSH_SIZE / 2;

/**
 * A shorter card (a phone on its side) keeps its rows at full size and floats the grab button
 * over the middle of its voice and price rows, which hold text only at their two ends; it needs
 * a card this wide for that middle to be free.
 */
export const FLOATING_MIN_WIDTH = 360;
/** Kept free under the last row of a card whose button floats. */
export const FLOATING_BOTTOM = 6;
/** The shortest card whose rows still fit at the minimum unit, the button floating. */
export const FLOATING_MIN_HEIGHT = MIN_UNIT * ROW_UNITS - BAND_SHORTFALL + RULES + FLOATING_BOTTOM;
/** The smallest floating button: still a finger's target. */
const FLOATING_MIN_RUSH = 48;

/** Below this a narrow card gets no shorter: the home screen scrolls instead. */
export const MIN_CARD_HEIGHT = 300;
/** Kept free under the card, so its shadowless edge does not touch the tab bar. */
export const CARD_GAP = 10;

/**
 * The row unit of a card: an eighth of its height, as long as the rows then end above the grab
 * button; a card too short for that gets rows just short enough.
 */
export function cardUnit(height: number): number {
  const aboveButton = height - RUSH_CENTRE - RUSH_SIZE / 2 + BAND_SHORTFALL - RULES;
  return Math.min(height / 8, aboveButton / ROW_UNITS);
}

function floats(width: number, height: number): boolean {
  return height < STACKED_MIN_HEIGHT && width >= FLOATING_MIN_WIDTH;
}

export interface CardLayout {
  /** One row unit, in points. */
  unit: number;
  /** The grab button's width and height. */
  rushSize: number;
  /** From the card's bottom edge to the button's. */
  rushBottom: number;
}

/**
 * Where a card of this size puts its rows and its grab button: under the rows while the card is
 * tall enough for both, else (on a wide card) over the middle of the voice and price rows.
 */
export function cardLayout(width: number, height: number): CardLayout {
  if (!floats(width, height)) {
    return { unit: cardUnit(height), rushSize: RUSH_SIZE, rushBottom: RUSH_CENTRE - RUSH_SIZE / 2 };
  }
  // No empty unit and no button under the rows: they take the card's whole height.
  const unit = (height - FLOATING_BOTTOM + BAND_SHORTFALL - RULES) / ROW_UNITS;
  // The voice and price rows together are 2.2 units high; the button keeps a little of them free.
  const rushSize = Math.max(FLOATING_MIN_RUSH, Math.min(RUSH_SIZE, Math.floor(2.2 * unit - 8)));
  return { unit, rushSize, rushBottom: FLOATING_BOTTOM + 1.1 * unit - rushSize / 2 };
}

export interface CardSize {
  width: number;
  height: number;
  /** The card is taller than the space it has: the screen scrolls to reach its bottom. */
  scrolls: boolean;
}

/**
 * The card's size from the window and the height left for it under the band: 0.8 of the window
 * each way, but no taller than the space it is shown in, down to the shortest card whose rows
 * still fit (a wide card floats its button and gets shorter than a narrow one); below that the
 * screen scrolls. Without a space the window's share stands.
 */
export function cardSize(
  window: { width: number; height: number },
  space: number | null,
): CardSize {
  const width = window.width * 0.8;
  const wanted = window.height * 0.8;
  if (space === null) return { width, height: wanted, scrolls: false };
  const room = space - CARD_GAP;
  const shortest = width >= FLOATING_MIN_WIDTH ? FLOATING_MIN_HEIGHT : MIN_CARD_HEIGHT;
  const height = Math.max(Math.min(wanted, room), Math.min(wanted, shortest));
  return { width, height, scrolls: height > room };
}
