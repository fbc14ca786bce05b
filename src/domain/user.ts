/** The signed-in group user; the portal reads `id`, `name`, `grupo_id` and `role`. */
export interface SessionUser {
  id?: number | string;
  name?: string;
  grupo_id?: number | string;
  role?: string;
  [field: string]: unknown;
}
