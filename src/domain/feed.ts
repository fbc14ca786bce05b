import { pathSegment, requestJson } from "../lib/http";
import { isServiceRecord, type ServiceRecord } from "./record";

/**
 * The group's services, of every date and state. The status is not looked at: a JSON list is the
 * list whatever the status (entries that are not records are left out, so one bad entry cannot
 * break a screen), and any other body gives `null`: no list came.
 * Throws when the backend cannot be reached or the body is not JSON.
 */
export async function fetchGroupServices(grupoId: number | string): Promise<ServiceRecord[] | null> {
  const answer = await requestJson<unknown>(`/groups/${pathSegment(grupoId)}/servicios`);
  return Array.isArray(answer.body) ? answer.body.filter(isServiceRecord) : null;
}

/** Whether the user has a group whose services can be asked for. */
export function hasGroup(grupoId: unknown): grupoId is number | string {
  return (typeof grupoId === "number" || typeof grupoId === "string") && grupoId !== "";
}
