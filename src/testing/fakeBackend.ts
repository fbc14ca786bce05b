import { vi } from "vitest";

/** A backend answer with a JSON body (any value) and a status. */
export function jsonAnswer(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });
}

/** A backend answer whose body is the given text as it stands (empty, HTML, broken JSON). */
export function textAnswer(text: string, status = 200): Response {
  return new Response(text, { status });
}

export interface RecordedRequest {
  url: string;
  method: string;
  body: unknown;
}

/**
 * Replaces `fetch` with a fake that answers through `answer` and records each request
 * (its JSON body parsed when it is text). Undone by `vi.unstubAllGlobals()`.
 */
export function stubBackend(answer: (url: string, init: RequestInit) => Response | Promise<Response>): {
  fetchMock: ReturnType<typeof vi.fn>;
  requests: RecordedRequest[];
} {
  const requests: RecordedRequest[] = [];
  const fetchMock = vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    let body: unknown = init.body;
    if (typeof init.body === "string") {
      try {
        body = JSON.parse(init.body);
      } catch {
        body = init.body;
      }
    }
    requests.push({ url, method: init.method ?? "GET", body });
    return answer(url, init);
  });
  vi.stubGlobal("fetch", fetchMock);
  return { fetchMock, requests };
}
