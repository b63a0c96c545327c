import type { Bid } from '../../services/records';
import { dateToString } from '../../utils/format';

export interface TimelineEntry {
  bid: Bid;
  /** "YYYY-MM-DD", or empty for an offer without a time. */
  day: string;
  /** The day line shows above the first entry and wherever the day text changes. */
  showDay: boolean;
}

/**
 * The offers in the order given, each compared with the one directly before it only: a list
 * that is not ordered by time shows a day line again wherever the day changes back.
 */
export function timeline(bids: readonly Bid[]): TimelineEntry[] {
  return bids.map((bid, i) => {
    const day = dateToString(bid.createDate);
    const previous = i > 0 ? dateToString(bids[i - 1].createDate) : undefined;
    return { bid, day: day ?? '', showDay: i === 0 || day !== previous };
  });
}
