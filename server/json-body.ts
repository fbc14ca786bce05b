/**
 * Request bodies: JSON only (the one upload is multipart), valid UTF-8, and no text holding half of
 * a character, which SQLite would otherwise store as "\uFFFD".
 */
import type { FastifyInstance } from "fastify";

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?:^|[^\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** True when some text in the value, a key included, holds an unpaired surrogate. */
export function hasLoneSurrogate(value: unknown): boolean {
  if (typeof value === "string") return LONE_SURROGATE.test(value);
  if (Array.isArray(value)) return value.some(hasLoneSurrogate);
  if (value !== null && typeof value === "object") {
    return Object.entries(value).some(([key, item]) => LONE_SURROGATE.test(key) || hasLoneSurrogate(item));
  }
  return false;
}

function badBody(message: string): Error {
  return Object.assign(new Error(message), { statusCode: 400 });
}

/** JSON bodies (and the browser's content-policy reports) through Fastify's own safe JSON parser. */
export function acceptJsonBodiesOnly(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser("error", "error");
  const utf8 = new TextDecoder("utf-8", { fatal: true });
  // A text/plain body is what a cross-site form can send without asking; the portal never does.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    ["application/json", "application/csp-report", "application/reports+json"],
    { parseAs: "buffer" },
    (request, body, done) => {
      let text: string;
      try {
        text = utf8.decode(body as Buffer);
      } catch {
        done(badBody("The body is not valid UTF-8"), undefined);
        return;
      }
      parseJson(request, text, (error, value) => {
        if (error) done(error, undefined);
        else if (hasLoneSurrogate(value)) done(badBody("The body holds an unpaired surrogate"), undefined);
        else done(null, value);
      });
    },
  );
}
