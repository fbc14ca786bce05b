import { spawnSync } from "node:child_process";
import path from "node:path";
import { describe, expect, it } from "vitest";

// The device's zone is fixed per process, so each zone runs the probe in its own process.
const probe = path.join(import.meta.dirname, "businessDay.probe.ts");
const instants = ["2026-05-10T07:30:00Z", "2026-05-10T09:30:00Z", "2026-05-10T10:00:00Z"];
// Keys for H = 0, 4, 5 at 02:30, 04:30 and 05:00 Bogota.
const expected = [
  "2026-05-10,2026-05-09,2026-05-09",
  "2026-05-10,2026-05-10,2026-05-09",
  "2026-05-10,2026-05-10,2026-05-10",
];

describe("business day in other device zones", () => {
  it.each(["Asia/Tokyo", "Pacific/Honolulu", "Europe/Madrid", "America/Bogota"])(
    "%s gets the Bogota business day",
    (zone) => {
      const run = spawnSync(process.execPath, ["--import", "tsx", probe, ...instants], {
        env: { ...process.env, TZ: zone },
        encoding: "utf8",
        timeout: 30_000,
      });
      expect(run.stderr).toBe("");
      const result = JSON.parse(run.stdout) as { zone: string; lines: string[] };
      expect(result.zone).toBe(zone);
      expect(result.lines).toEqual(expected);
    },
    30_000,
  );
});
