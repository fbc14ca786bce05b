/**
 * A client's QR code read at the door without a connection. The countdown opens at once with its
 * provisional start (the moment the code was read, with the song time of the service) and the mark
 * "Verificación pendiente"; when the kept verification is answered it follows the backend's start
 * and end, and a refusal turns the mark into "Código no verificado" with the backend's reason.
 */
import type { ServiceRecord } from "../domain/record";
import { serviceKeyOf } from "./deviceKeys";
import type { ServiceId } from "./outboxRules";

export const VERIFY_PENDING_MARK = "Verificación pendiente";
export const VERIFY_REFUSED_MARK = "Código no verificado";

interface ReadCode {
  serviceId: ServiceId;
  token: string;
  /** When the code was read: the provisional start of the song time. */
  readAt: number;
  /** The song time in seconds (the countdown's own choice for the service). */
  durationSeconds: number;
}

export type QrCheck =
  | ({ state: "pending" } & ReadCode)
  | ({ state: "verified"; answer: Record<string, unknown> } & ReadCode)
  | ({ state: "refused"; error: string } & ReadCode);

/** The outcome of the kept verification: the outbox's notice for it. */
export type QrCheckAnswer =
  | { type: "sent"; serviceId: ServiceId; token?: string; answer: { body: unknown } }
  | { type: "refused"; serviceId: ServiceId; token?: string; error: string };

export function startQrCheck(
  serviceId: ServiceId,
  token: string,
  readAt: number,
  durationSeconds: number,
): QrCheck {
  return { state: "pending", serviceId, token, readAt, durationSeconds };
}

/** Whether the answer is the one for this code of this service. */
function answers(check: QrCheck, outcome: QrCheckAnswer): boolean {
  return (
    serviceKeyOf(outcome.serviceId) === serviceKeyOf(check.serviceId) &&
    (outcome.token === undefined || outcome.token === check.token)
  );
}

/**
 * The check once its verification is answered. Only a pending check changes, and only with the
 * answer for its own service and code; anything else leaves it as it is.
 */
export function settleQrCheck(check: QrCheck, outcome: QrCheckAnswer): QrCheck {
  if (check.state !== "pending" || !answers(check, outcome)) return check;
  if (outcome.type === "refused") return { ...check, state: "refused", error: outcome.error };
  const body = outcome.answer.body;
  const answer = typeof body === "object" && body !== null ? (body as Record<string, unknown>) : {};
  return { ...check, state: "verified", answer };
}

/** The mark shown on the countdown, or null once verified. */
export function qrCheckMark(check: QrCheck): string | null {
  if (check.state === "pending") return VERIFY_PENDING_MARK;
  if (check.state === "refused") return VERIFY_REFUSED_MARK;
  return null;
}

const isInstant = (value: unknown) => typeof value === "number" && Number.isFinite(value) && value > 0;

/**
 * The countdown record: once verified, the service with the backend's answer laid over it, as after
 * an online verification; before that (and after a refusal), the service with the provisional start
 * and end. A service that already carries the backend's start and end (a serenade under way, scanned
 * again) keeps them.
 */
export function qrCheckCountdown(service: ServiceRecord, check: QrCheck): ServiceRecord {
  if (check.state === "verified") return { ...service, ...check.answer };
  if (isInstant(service.inicio_servicio_ms) && isInstant(service.hora_fin_estimada_ms)) return { ...service };
  return {
    ...service,
    duration_seconds: check.durationSeconds,
    inicio_servicio_ms: check.readAt,
    hora_fin_estimada_ms: check.readAt + check.durationSeconds * 1000,
  };
}
