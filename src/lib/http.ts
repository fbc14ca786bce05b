/** The portal's one HTTP helper for the backend under "/api" on the page's own origin. */

export const API_BASE = "/api";

export interface JsonResponse<T = unknown> {
  ok: boolean;
  status: number;
  body: T;
}

export interface JsonRequest {
  method?: "GET" | "POST" | "PATCH" | "PUT" | "DELETE";
  /** Sent as JSON with Content-Type application/json. */
  body?: unknown;
  signal?: AbortSignal;
}

/** Percent-encodes one path segment built from data. */
export function pathSegment(value: unknown): string {
  return encodeURIComponent(String(value));
}

/**
 * Sends a request to `API_BASE + path` and reads the body as JSON whatever the status.
 * Throws only when there is no answer or when the body is not JSON.
 */
export async function requestJson<T = unknown>(
  path: string,
  init: JsonRequest = {},
): Promise<JsonResponse<T>> {
  const headers: Record<string, string> = {};
  let payload: string | undefined;
  if (init.body !== undefined) {
    headers["Content-Type"] = "application/json";
    payload = JSON.stringify(init.body);
  }
  const response = await fetch(`${API_BASE}${path}`, {
    method: init.method ?? (payload === undefined ? "GET" : "POST"),
    headers,
    body: payload,
    signal: init.signal,
  });
  const body = (await response.json()) as T;
  return { ok: response.ok, status: response.status, body };
}
