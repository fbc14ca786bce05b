import type { Db } from "../db";

/** Seeds the demo services around the given Bogota day key (YYYY-MM-DD). */
export function seedServices(_db: Db, _today: string): void {}
