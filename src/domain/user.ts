import { isBlank } from "./record";

/** The signed-in group user; the portal reads `id`, `name`, `grupo_id` and `role`. */
export interface SessionUser {
  id?: number | string;
  name?: string;
  grupo_id?: number | string;
  role?: string;
  [field: string]: unknown;
}

/** The group as named in texts: its id, or "Principal" when the user has none. */
export function groupName(user: { grupo_id?: unknown } | null | undefined): string {
  return isBlank(user?.grupo_id) ? "Principal" : String(user?.grupo_id);
}
