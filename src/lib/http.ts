/**
 * The portal's one path to the backend under "/api" on the page's own origin. Every call has a
 * time limit, and a 401 from a call that needs the session tells the listeners of `onSessionEnded`.
 */

export const API_BASE = "/api";

/** A call that has not been answered (body included) by then counts as one that cannot be sent. */
export const REQUEST_TIME_LIMIT_MS = 15_000;

export interface JsonResponse<T = unknown> {
  ok: boolean;
  status: number;
  body: T;
}

export type HttpMethod = "GET" | "POST" | "PATCH" | "PUT" | "DELETE";

export interface RequestOptions {
  /** GET without a body, POST with one, unless given. */
  method?: HttpMethod;
  /** Stops the call; it then rejects with the signal's reason, not with `BackendUnreachable`. */
  signal?: AbortSignal;
  cache?: RequestCache;
  /**
   * False for the calls that work without a signed-in user (sending and checking the one-time
   * code, ending the session): their 401 means a wrong code, not an ended session.
   */
  needsSession?: boolean;
}

export interface JsonRequest extends RequestOptions {
  /** Sent as JSON with Content-Type application/json. */
  body?: unknown;
}

/**
 * The backend could not be reached, or did not answer within the time limit. A TypeError, as the
 * platform's own network failure is.
 */
export class BackendUnreachable extends TypeError {
  readonly timedOut: boolean;

  constructor(timedOut: boolean, cause?: unknown) {
    super(timedOut ? `No answer within ${REQUEST_TIME_LIMIT_MS} ms` : "The backend could not be reached", {
      cause,
    });
    this.name = "BackendUnreachable";
    this.timedOut = timedOut;
  }
}

/** The backend answered with a body that is not JSON (an HTML error page, an empty body). */
export class UnreadableAnswer extends SyntaxError {
  readonly status: number;

  constructor(status: number, cause?: unknown) {
    super(`The answer (HTTP ${status}) is not JSON`, { cause });
    this.name = "UnreadableAnswer";
    this.status = status;
  }
}

/** True for a call that could not be sent: no network, a refused connection or the time limit. */
export function isUnreachable(error: unknown): error is BackendUnreachable {
  return error instanceof BackendUnreachable;
}

const sessionEndListeners = new Set<() => void>();

/**
 * Listens for the backend saying that the session is over (a 401 from a call that needs it).
 * Called once per such answer; returns the removal.
 */
export function onSessionEnded(listener: () => void): () => void {
  sessionEndListeners.add(listener);
  return () => {
    sessionEndListeners.delete(listener);
  };
}

function tellSessionEnded(): void {
  for (const listener of [...sessionEndListeners]) {
    try {
      listener();
    } catch (error) {
      console.error("Session end listener failed:", error);
    }
  }
}

/** Percent-encodes one path segment built from data. */
export function pathSegment(value: unknown): string {
  return encodeURIComponent(String(value));
}

/**
 * The backend's own user-facing message in a body (`error`, a text that is not blank), else the
 * fallback.
 */
export function errorText(body: unknown): string | undefined;
export function errorText(body: unknown, fallback: string): string;
export function errorText(body: unknown, fallback?: string): string | undefined {
  const error = body !== null && typeof body === "object" ? (body as { error?: unknown }).error : undefined;
  return typeof error === "string" && error.trim() !== "" ? error : fallback;
}

interface RawAnswer {
  ok: boolean;
  status: number;
  text: string;
}

/** One exchange with the backend: the whole answer as text, read within the time limit. */
async function exchange(path: string, init: RequestInit, options: RequestOptions): Promise<RawAnswer> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, REQUEST_TIME_LIMIT_MS);
  const { signal } = options;
  const followCaller = () => controller.abort(signal?.reason);
  if (signal?.aborted) followCaller();
  else signal?.addEventListener("abort", followCaller, { once: true });

  const failed = (error: unknown): unknown => {
    if (signal?.aborted && !timedOut) return signal.reason ?? error;
    return new BackendUnreachable(timedOut, error);
  };

  try {
    let response: Response;
    try {
      response = await fetch(`${API_BASE}${path}`, {
        ...init,
        cache: options.cache,
        signal: controller.signal,
      });
    } catch (error) {
      throw failed(error);
    }
    let text: string;
    try {
      text = await response.text();
    } catch (error) {
      // Cut off half-way (network lost, time limit): no answer to act on.
      throw failed(error);
    }
    if (response.status === 401 && options.needsSession !== false) tellSessionEnded();
    return { ok: response.ok, status: response.status, text };
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener("abort", followCaller);
  }
}

function jsonInit(init: JsonRequest): RequestInit {
  const headers: Record<string, string> = {};
  let payload: string | undefined;
  if (init.body !== undefined) {
    headers["Content-Type"] = "application/json";
    payload = JSON.stringify(init.body);
  }
  return { method: init.method ?? (payload === undefined ? "GET" : "POST"), headers, body: payload };
}

function parseOrUndefined(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * Sends a request to `API_BASE + path` and reads the body as JSON whatever the status.
 * Throws only when there is no answer (`BackendUnreachable`, the time limit included) or when the
 * body is not JSON (`UnreadableAnswer`).
 */
export async function requestJson<T = unknown>(
  path: string,
  init: JsonRequest = {},
): Promise<JsonResponse<T>> {
  const answer = await exchange(path, jsonInit(init), init);
  let body: T;
  try {
    body = JSON.parse(answer.text) as T;
  } catch (error) {
    throw new UnreadableAnswer(answer.status, error);
  }
  return { ok: answer.ok, status: answer.status, body };
}

/**
 * Like `requestJson` for calls whose answer matters mostly by its status: an empty body or one
 * that is not JSON gives `body: undefined` instead of an error. Throws only when there is no answer.
 */
export async function sendJson(path: string, init: JsonRequest = {}): Promise<JsonResponse<unknown>> {
  const answer = await exchange(path, jsonInit(init), init);
  return { ok: answer.ok, status: answer.status, body: parseOrUndefined(answer.text) };
}

/**
 * Posts a multipart form (the browser writes the Content-Type with its boundary). The body is read
 * as `sendJson` reads it.
 */
export async function sendForm(
  path: string,
  form: FormData,
  options: RequestOptions = {},
): Promise<JsonResponse<unknown>> {
  const answer = await exchange(path, { method: options.method ?? "POST", body: form }, options);
  return { ok: answer.ok, status: answer.status, body: parseOrUndefined(answer.text) };
}
