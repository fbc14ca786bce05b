import { addDays, dayKey } from "./format";

/** One chip of a day strip. */
export interface StripDay {
  date: Date;
  key: string;
  /** Whole days from the strip's reference day; 0 is that day itself. */
  offset: number;
}

/** A week from the reference day on. */
export const WEEK_AHEAD: readonly number[] = [0, 1, 2, 3, 4, 5, 6];

/** The days `offsets` whole days from `reference`, in the order of `offsets`. */
export function stripDays(reference: Date, offsets: readonly number[]): StripDay[] {
  return offsets.map((offset) => {
    const date = addDays(reference, offset);
    return { date, key: dayKey(date), offset };
  });
}
