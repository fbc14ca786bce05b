import { pathSegment, requestJson } from "../lib/http";
import { isServiceRecord, type ServiceRecord } from "./record";

/**
 * The last list that came for each group in this page. A screen that opens again shows it at once
 * while it asks for a fresh one; it lives as long as the page, or until the session ends.
 */
const held = new Map<string, ServiceRecord[]>();
/** Raised by `forgetHeldServices`, so that an answer asked for before it is not held after it. */
let generation = 0;

/**
 * The group's services, of every date and state. The status is not looked at: a JSON list is the
 * list whatever the status (entries that are not records are left out, so one bad entry cannot
 * break a screen), and any other body gives `null`: no list came.
 * Throws when the backend cannot be reached or the body is not JSON.
 * A list that comes is held for `heldGroupServices`.
 */
export async function fetchGroupServices(grupoId: number | string): Promise<ServiceRecord[] | null> {
  const asked = generation;
  const answer = await requestJson<unknown>(`/groups/${pathSegment(grupoId)}/servicios`);
  if (!Array.isArray(answer.body)) return null;
  const list = answer.body.filter(isServiceRecord);
  if (asked === generation) held.set(String(grupoId), list);
  return list;
}

/**
 * The list that came last for the group in this page (the very array `fetchGroupServices` gave),
 * or `null` when none came yet. It may be stale: a screen shows it only until its own answer.
 */
export function heldGroupServices(grupoId: unknown): ServiceRecord[] | null {
  return hasGroup(grupoId) ? (held.get(String(grupoId)) ?? null) : null;
}

/** Drops every held list: at sign-out, and between tests. Answers still on their way are not held. */
export function forgetHeldServices(): void {
  held.clear();
  generation++;
}

/** Whether the user has a group whose services can be asked for. */
export function hasGroup(grupoId: unknown): grupoId is number | string {
  return (typeof grupoId === "number" || typeof grupoId === "string") && grupoId !== "";
}
