import { stripDays, WEEK_AHEAD } from "../ui/stripDays";

export interface StripEntry {
  key: string;
  label: string;
  day: number;
  month: string;
}

const WEEKDAYS = ["Dom", "Lun", "Mar", "Mié", "Jue", "Vie", "Sáb"] as const;
const MONTHS = ["Ene", "Feb", "Mar", "Abr", "May", "Jun", "Jul", "Ago", "Sep", "Oct", "Nov", "Dic"] as const;

/** Seven entries from the given calendar day on: "Hoy", "Mañana", then weekday and day number. */
export function buildDateStrip(first: Date): StripEntry[] {
  return stripDays(first, WEEK_AHEAD).map(({ date, key, offset }) => {
    const day = date.getDate();
    const label = offset === 0 ? "Hoy" : offset === 1 ? "Mañana" : `${WEEKDAYS[date.getDay()]} ${day}`;
    return { key, label, day, month: MONTHS[date.getMonth()] };
  });
}
