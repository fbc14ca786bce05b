/*
 * Builds the group's schedule requests on one shared path and hands the answers back unread, so
 * the caller has to check status and body.
 */
import { type JsonResponse, pathSegment, requestJson } from "../lib/http";

export interface ToggleRequest {
  fecha: string;
  hora: string;
  motivo: string;
  /**
   * True asks for busy, false for free; the caller has already worked out the direction.
   */
  blocked: boolean;
}

export interface BatchRequest {
  fecha: string;
  horas: string[];
  blocked: boolean;
  motivo: string;
}

function groupPath(grupoId: unknown): string {
  // A null or undefined group reaches pathSegment as an empty text.
  return `/groups/${pathSegment(grupoId ?? "")}`;
}

/** The day's slots and counters; the day key goes into the query as it is. */
export function fetchScheduleDay(grupoId: unknown, fecha: string): Promise<JsonResponse> {
  return requestJson(`${groupPath(grupoId)}/schedule-slots?fecha=${fecha}`);
}

export function postToggle(grupoId: unknown, body: ToggleRequest): Promise<JsonResponse> {
  return requestJson(`${groupPath(grupoId)}/blocked-slots/toggle`, { method: "POST", body });
}

export function postBatch(grupoId: unknown, body: BatchRequest): Promise<JsonResponse> {
  return requestJson(`${groupPath(grupoId)}/blocked-slots/batch`, { method: "POST", body });
}
