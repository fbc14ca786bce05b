// Prints the business day keys of a fixed instant under the zone this process runs in (TZ).
import { businessToday, dayKey } from "./format";

const instants = process.argv.slice(2);
const lines = instants.map((iso) =>
  [0, 4, 5].map((hour) => dayKey(businessToday(hour, new Date(iso)))).join(","),
);
console.log(JSON.stringify({ zone: Intl.DateTimeFormat().resolvedOptions().timeZone, lines }));
