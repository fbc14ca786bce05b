/**
 * The rules of the actions kept on the device until they can be sent: what each one sends, how an
 * answer is judged, how the queue grows (the position cap, nothing after a kept finish) and what
 * the screens read from it. Pure: the queue over the device store is in `outbox.ts`.
 */
import { TRACKING_FINISHED } from "../domain/record";
import { errorText, pathSegment } from "../lib/http";
import { serviceKeyOf } from "./deviceKeys";

export type ServiceId = number | string;

/** What the group did, as it is kept until sent. */
export type OutboxAction =
  | { kind: "announce"; serviceId: ServiceId }
  | { kind: "position"; serviceId: ServiceId; lat: number; lng: number; takenAt: number }
  | { kind: "verify"; serviceId: ServiceId; token: string; readAt: number }
  | { kind: "finish"; serviceId: ServiceId };

export type ActionKind = OutboxAction["kind"];

/** An action in the queue: its place (`id` grows in the order actions were made) and its retries. */
export type KeptAction = OutboxAction & {
  id: number;
  madeAt: number;
  /** Server errors (5xx, 429) answered to this action since it was kept, and when the first came. */
  serverErrors?: number;
  firstServerErrorAt?: number;
};

/** A request for the one backend path: `path` is under "/api". */
export interface OutboxRequest {
  method: "PATCH" | "POST";
  path: string;
  body: Record<string, unknown>;
}

/** The backend's answer: its status and its JSON body (null or undefined when absent or not JSON). */
export interface SendAnswer {
  status: number;
  body: unknown;
}

/**
 * Performs one request through the one backend path. Resolves with the answer whatever its status;
 * resolves null, or throws, when the backend could not be reached (no answer, time limit).
 */
export type OutboxSender = (request: OutboxRequest) => Promise<SendAnswer | null>;

/** At most this many positions are kept per service; older ones are dropped first. */
export const POSITION_LIMIT = 500;
/**
 * A kept action that the backend keeps answering with a server error is given up (and reported)
 * once it has had this many such answers over at least `SERVER_ERROR_SPAN_MS`: a short outage of the
 * backend loses nothing, a fault that persists does not block the queue forever.
 */
export const SERVER_ERROR_LIMIT = 5;
export const SERVER_ERROR_SPAN_MS = 10 * 60_000;
/** The refusal text of a QR code when the backend gives none. */
export const QR_REFUSED_FALLBACK = "Código QR inválido o expirado.";

/**
 * The request of an action, with the body the backend has always had. A position sent later than
 * it was taken (`replayed`) also carries `taken_at`, so the backend keeps it at its own time.
 */
export function requestOf(action: OutboxAction, replayed: boolean): OutboxRequest {
  const segment = pathSegment(action.serviceId);
  switch (action.kind) {
    case "announce":
      return {
        method: "PATCH",
        path: `/servicios/${segment}/status-seguimiento`,
        body: { status: "en_camino" },
      };
    case "position": {
      const body: Record<string, unknown> = { lat: action.lat, lng: action.lng };
      if (replayed) body.taken_at = action.takenAt;
      return { method: "PATCH", path: `/servicios/${segment}/location`, body };
    }
    case "verify":
      return {
        method: "POST",
        path: "/v1/clients/verify-qr",
        body: { token: action.token, service_id: action.serviceId },
      };
    case "finish":
      return { method: "POST", path: "/v1/clients/finish-service", body: { service_id: action.serviceId } };
  }
}

/**
 * - "sent": done; the action leaves the queue.
 * - "refused": the backend said no (a 4xx, or a 2xx whose body says it failed); it leaves the queue.
 * - "server-error": a 5xx or 429; kept and retried within the bound above.
 * - "unreachable": no answer, the time limit, or a 408; kept, and the queue waits for the signal.
 * - "session-ended": a 401; kept for the same user's next sign-in.
 */
export type Verdict = "sent" | "refused" | "server-error" | "unreachable" | "session-ended";

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function judgeAnswer(kind: ActionKind, answer: SendAnswer | null): Verdict {
  if (answer === null) return "unreachable";
  const { status, body } = answer;
  if (status >= 200 && status < 300) {
    // A verification counts only when the backend says so; a finish unless the backend says it failed.
    if (kind === "verify") return isObject(body) && body.success === true ? "sent" : "refused";
    return isObject(body) && body.success === false ? "refused" : "sent";
  }
  if (status === 401) return "session-ended";
  if (status === 408) return "unreachable";
  if (status === 429 || status >= 500 || status < 400) return "server-error";
  return "refused";
}

/** The backend's `error` text, or null. */
export function answerError(body: unknown): string | null {
  return errorText(body) ?? null;
}

/** Why a kept action was not taken, for "No se pudo enviar: {error}". */
export function refusalReason(kind: ActionKind, answer: SendAnswer): string {
  const given = answerError(answer.body);
  if (given !== null) return given;
  if (kind === "verify") return QR_REFUSED_FALLBACK;
  return answer.status >= 200 && answer.status < 300
    ? "El servidor no aceptó la acción."
    : `Respuesta ${answer.status} del servidor.`;
}

/** Counts one more server error for a kept action; `giveUp` once the bound is passed. */
export function withServerError(item: KeptAction, now: number): { item: KeptAction; giveUp: boolean } {
  const serverErrors = (item.serverErrors ?? 0) + 1;
  const firstServerErrorAt = item.firstServerErrorAt ?? now;
  return {
    item: { ...item, serverErrors, firstServerErrorAt },
    giveUp: serverErrors >= SERVER_ERROR_LIMIT && now - firstServerErrorAt >= SERVER_ERROR_SPAN_MS,
  };
}

export interface Appended {
  items: KeptAction[];
  /**
   * "added"; "duplicate" when the same finish, or the same code for the same service, already
   * waits (the kept one goes); "refused" for a position of a service whose finish already waits.
   */
  result: "added" | "duplicate" | "refused";
  /** Ids of positions dropped by the cap. */
  dropped: number[];
}

/**
 * Adds an action at the end of the queue. Every position of a service is before its kept finish:
 * a position taken after the finish was made is not kept (the serenade is over; the client is not
 * shown where the group drives next). Past `limit` positions of a service, its oldest go first.
 */
export function appendAction(
  items: readonly KeptAction[],
  action: KeptAction,
  limit: number = POSITION_LIMIT,
): Appended {
  const key = serviceKeyOf(action.serviceId);
  const same = (other: KeptAction) => serviceKeyOf(other.serviceId) === key;
  if (action.kind === "position" && items.some((i) => i.kind === "finish" && same(i))) {
    return { items: [...items], result: "refused", dropped: [] };
  }
  const duplicate = items.some(
    (i) =>
      same(i) &&
      ((action.kind === "finish" && i.kind === "finish") ||
        (action.kind === "verify" && i.kind === "verify" && i.token === action.token)),
  );
  if (duplicate) return { items: [...items], result: "duplicate", dropped: [] };
  const next = [...items, action];
  if (action.kind !== "position") return { items: next, result: "added", dropped: [] };
  const positions = next.filter((i) => i.kind === "position" && same(i));
  const dropped = positions.slice(0, Math.max(0, positions.length - limit)).map((i) => i.id);
  if (dropped.length === 0) return { items: next, result: "added", dropped };
  const gone = new Set(dropped);
  return { items: next.filter((i) => !gone.has(i.id)), result: "added", dropped };
}

function isServiceId(value: unknown): value is ServiceId {
  return (typeof value === "number" && Number.isFinite(value)) || (typeof value === "string" && value !== "");
}

const isNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** A stored value read back as a kept action, or null when it is not one. */
export function readKeptAction(value: unknown): KeptAction | null {
  if (!isObject(value) || !isNumber(value.id) || !isNumber(value.madeAt) || !isServiceId(value.serviceId)) {
    return null;
  }
  const base = {
    id: value.id,
    madeAt: value.madeAt,
    serviceId: value.serviceId,
    ...(isNumber(value.serverErrors) ? { serverErrors: value.serverErrors } : {}),
    ...(isNumber(value.firstServerErrorAt) ? { firstServerErrorAt: value.firstServerErrorAt } : {}),
  };
  switch (value.kind) {
    case "announce":
    case "finish":
      return { ...base, kind: value.kind };
    case "position":
      return isNumber(value.lat) && isNumber(value.lng) && isNumber(value.takenAt)
        ? { ...base, kind: "position", lat: value.lat, lng: value.lng, takenAt: value.takenAt }
        : null;
    case "verify":
      return typeof value.token === "string" && isNumber(value.readAt)
        ? { ...base, kind: "verify", token: value.token, readAt: value.readAt }
        : null;
    default:
      return null;
  }
}

/** A code read at the door that waits to be verified. */
export interface PendingVerify {
  serviceId: ServiceId;
  token: string;
  readAt: number;
}

/** What the screens read from the queue. */
export interface OutboxSummary {
  /** Actions waiting: "{n} por enviar". */
  count: number;
  /** Services with anything waiting (keys of `serviceKeyOf`): "Pendiente de envío". */
  pendingServices: ReadonlySet<string>;
  /** Services whose finish waits: they count as finished on the phone. */
  finishedServices: ReadonlySet<string>;
  /** Codes read without a connection, oldest first. */
  pendingVerifies: readonly PendingVerify[];
}

export function summarize(items: readonly KeptAction[]): OutboxSummary {
  const pendingServices = new Set<string>();
  const finishedServices = new Set<string>();
  const pendingVerifies: PendingVerify[] = [];
  for (const item of items) {
    const key = serviceKeyOf(item.serviceId);
    pendingServices.add(key);
    if (item.kind === "finish") finishedServices.add(key);
    if (item.kind === "verify") {
      pendingVerifies.push({ serviceId: item.serviceId, token: item.token, readAt: item.readAt });
    }
  }
  return { count: items.length, pendingServices, finishedServices, pendingVerifies };
}

/** Whether anything of the service waits to be sent. */
export function isServicePending(summary: OutboxSummary, serviceId: unknown): boolean {
  return summary.pendingServices.has(serviceKeyOf(serviceId));
}

/** Whether the service's finish waits to be sent (it counts as finished on the phone). */
export function isFinishKept(summary: OutboxSummary, serviceId: unknown): boolean {
  return summary.finishedServices.has(serviceKeyOf(serviceId));
}

/**
 * The feed as the phone sees it: a service whose finish waits counts as finished at once (the
 * agenda drops it, the payments screen counts it). Other records are passed through untouched.
 */
export function withKeptFinishes<T extends { id?: unknown }>(
  services: readonly T[],
  summary: OutboxSummary,
): T[] {
  if (summary.finishedServices.size === 0) return [...services];
  return services.map((service) =>
    typeof service === "object" && service !== null && isFinishKept(summary, service.id)
      ? { ...service, estado_seguimiento: TRACKING_FINISHED }
      : service,
  );
}
