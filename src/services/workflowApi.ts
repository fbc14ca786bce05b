/** The backend calls of carrying out a service: announce, positions, QR verification and finish. */
import { type JsonResponse, pathSegment, requestJson, sendJson } from "../lib/http";

/** An answer whose body is read as JSON when it is JSON, and is `undefined` otherwise. */
export type WorkflowAnswer = JsonResponse<unknown>;

export function announceOnTheWay(id: number | string): Promise<WorkflowAnswer> {
  return sendJson(`/servicios/${pathSegment(id)}/status-seguimiento`, {
    method: "PATCH",
    body: { status: "en_camino" },
  });
}

export function reportPosition(id: number | string, lat: number, lng: number): Promise<WorkflowAnswer> {
  return sendJson(`/servicios/${pathSegment(id)}/location`, { method: "PATCH", body: { lat, lng } });
}

/** Throws when the backend cannot be reached or the answer is not JSON. */
export function verifyQrCode(token: string, serviceId: unknown): Promise<WorkflowAnswer> {
  return requestJson("/v1/clients/verify-qr", { method: "POST", body: { token, service_id: serviceId } });
}

/** An empty or non-JSON answer is still an answer; throws only when there is none. */
export function finishServiceCall(id: number | string): Promise<WorkflowAnswer> {
  return sendJson("/v1/clients/finish-service", { method: "POST", body: { service_id: id } });
}
