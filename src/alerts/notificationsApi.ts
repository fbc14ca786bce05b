/** The notification center's calls to the backend. */
import { type JsonResponse, pathSegment, requestJson, sendJson } from "../lib/http";

/**
 * The user's notification list as the backend sends it (fresh: `t` and no cache). Throws when the
 * backend cannot be reached or the body is not JSON.
 */
export async function fetchNotifications(userId: number | string): Promise<unknown> {
  const answer = await requestJson(
    `/notifications?userId=${encodeURIComponent(String(userId))}&t=${Date.now()}`,
    {
      cache: "no-store",
    },
  );
  return answer.body;
}

/** Marks one notification read; nothing is read from the answer. */
export function markNotificationRead(id: unknown): Promise<JsonResponse> {
  return sendJson(`/notifications/${pathSegment(id)}/read`, { method: "PATCH" });
}

/** Deletes one notification; the caller looks at the status. */
export function deleteNotification(id: unknown): Promise<JsonResponse> {
  return sendJson(`/notifications/${pathSegment(id)}`, { method: "DELETE" });
}
