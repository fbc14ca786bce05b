/**
 * The QR decoder's wasm, kept by the worker for use without signal. The page asks for it once it
 * has loaded (never during the load, and only where the browser has no QR reader of its own); from
 * then on the wasm is answered from this cache, so a code can be read at a door without signal and
 * its verification kept until the signal returns. The decoder's script is in the precache already.
 */

/** The cache holding the wasm of the current build only. */
export const QR_DECODER_CACHE = "corvane-qr-decoder";

/** The page's message asking the worker to keep the decoder's wasm: `{ type, url }`. */
export const KEEP_QR_DECODER = "KEEP_QR_DECODER";

export interface KeepQrDecoderMessage {
  type: typeof KEEP_QR_DECODER;
  url: string;
}

/** What the worker needs here (its own scope in the worker, fakes in tests). */
export interface DecoderCacheScope {
  origin: string;
  caches: Pick<CacheStorage, "open">;
  fetch: (input: string | Request) => Promise<Response>;
}

/** A built wasm of this origin (the decoder's is the only one), by its address. */
export function isDecoderFile(address: string, origin: string): boolean {
  let url: URL;
  try {
    url = new URL(address, origin);
  } catch {
    return false;
  }
  return url.origin === origin && url.pathname.startsWith("/assets/") && url.pathname.endsWith(".wasm");
}

/** The page's message, read: the address of the wasm to keep, or null for any other message. */
export function readKeepQrDecoder(data: unknown, origin: string): string | null {
  const message = data as Partial<KeepQrDecoderMessage> | null;
  if (typeof message !== "object" || message === null || message.type !== KEEP_QR_DECODER) return null;
  if (typeof message.url !== "string" || !isDecoderFile(message.url, origin)) return null;
  return new URL(message.url, origin).href;
}

/**
 * Keeps the wasm at `address` (fetched only when not kept yet) and drops the copies of earlier
 * builds, whose names differ by their content hash. A failed fetch keeps nothing and drops nothing.
 */
export async function keepDecoderFile(scope: DecoderCacheScope, address: string): Promise<void> {
  const cache = await scope.caches.open(QR_DECODER_CACHE);
  if (!(await cache.match(address))) {
    let response: Response;
    try {
      response = await scope.fetch(address);
    } catch {
      return;
    }
    if (!response.ok) return;
    await cache.put(address, response);
  }
  for (const request of await cache.keys()) {
    if (request.url !== address) await cache.delete(request);
  }
}

/** Answers a request for the wasm: the kept copy, else the network (and keeps what it brings). */
export async function answerDecoderFile(scope: DecoderCacheScope, request: Request): Promise<Response> {
  const cache = await scope.caches.open(QR_DECODER_CACHE);
  const kept = await cache.match(request);
  if (kept) return kept;
  const response = await scope.fetch(request);
  if (response.ok) {
    try {
      await cache.put(request, response.clone());
    } catch {
      // Full storage: the scanner works now, only not later without signal.
    }
  }
  return response;
}
