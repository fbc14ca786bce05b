/*
 * Exercises the wasm cache logic against an in-memory Cache Storage, with no real network or
 * worker. The address and message checks are plain tables of input and expected result. The
 * caching tests build a scope from a fetch function and a new store, put a copy in beforehand
 * where one is needed, and judge the outcome by fetch calls, answers and the addresses left.
 */
import { describe, expect, it, vi } from "vitest";
import {
  answerDecoderFile,
  type DecoderCacheScope,
  isDecoderFile,
  KEEP_QR_DECODER,
  keepDecoderFile,
  QR_DECODER_CACHE,
  readKeepQrDecoder,
} from "./decoderCache";

const ORIGIN = "https://portal.example.test";
const WASM = `${ORIGIN}/assets/zxing_reader-B2c3.wasm`;
const OLD_WASM = `${ORIGIN}/assets/zxing_reader-A1b2.wasm`;

/** Cache Storage with one cache per name, keyed by address. */
function fakeCaches() {
  const opened = new Map<string, Map<string, Response>>();
  // Strings and Requests lead to the same entry, so a copy put under a string address is found
  // when matched with a Request.
  const addressOf = (key: string | Request) => (typeof key === "string" ? key : key.url);
  const open = vi.fn(async (name: string) => {
    const entries = opened.get(name) ?? new Map<string, Response>();
    opened.set(name, entries);
    return {
      // A response body can be read only once, so a clone is handed out and the stored copy stays
      // readable for later matches.
      match: async (key: string | Request) => entries.get(addressOf(key))?.clone(),
      put: async (key: string | Request, response: Response) => {
        entries.set(addressOf(key), response);
      },
      // Keys come back as Request objects because keepDecoderFile compares their url with the
      // address it keeps.
      keys: async () => [...entries.keys()].map((url) => new Request(url)),
      delete: async (key: string | Request) => entries.delete(addressOf(key)),
    } as unknown as Cache;
  });
  return { caches: { open }, kept: (name = QR_DECODER_CACHE) => [...(opened.get(name)?.keys() ?? [])] };
}

function scopeWith(fetch: DecoderCacheScope["fetch"]) {
  const store = fakeCaches();
  const scope: DecoderCacheScope = { origin: ORIGIN, caches: store.caches, fetch };
  return { scope, store };
}

/**
 * Builds a new Response per call, since one whose body has been read could not be used again.
 */
const wasmAnswer = (status = 200) =>
  new Response(new Uint8Array([0, 97, 115, 109]), {
    status,
    headers: { "Content-Type": "application/wasm" },
  });

describe("which files and messages are the decoder's", () => {
  // A relative address is resolved against the origin before the checks. The last one cannot be
  // parsed as a URL, which counts as false and does not throw.
  it.each<[string, boolean]>([
    [WASM, true],
    ["/assets/zxing_reader-B2c3.wasm", true],
    ["https://cdn.example.test/assets/zxing_reader.wasm", false],
    [`${ORIGIN}/assets/index-B2c3.js`, false],
    [`${ORIGIN}/api/x.wasm`, false],
    ["http://[bad", false],
  ])("%s → %s", (address, expected) => {
    expect(isDecoderFile(address, ORIGIN)).toBe(expected);
  });

  // An accepted relative url comes back absolute. That form matters later: the clean-up deletes
  // entries whose full url differs from the address.
  it.each<[string, unknown, string | null]>([
    ["the page's request", { type: KEEP_QR_DECODER, url: "/assets/zxing_reader-B2c3.wasm" }, WASM],
    ["another site's file", { type: KEEP_QR_DECODER, url: "https://cdn.example.test/assets/z.wasm" }, null],
    ["another message", { type: "STOP_NOTIFICATION_SOUND" }, null],
    ["an address that is not text", { type: KEEP_QR_DECODER, url: 7 }, null],
    ["nothing", null, null],
  ])("%s", (_label, data, expected) => {
    expect(readKeepQrDecoder(data, ORIGIN)).toBe(expected);
  });
});

describe("keeping the wasm", () => {
  it("fetches it once, keeps it, and drops an earlier build's copy", async () => {
    const fetch = vi.fn(async () => wasmAnswer());
    const { scope, store } = scopeWith(fetch);
    const cache = await scope.caches.open(QR_DECODER_CACHE);
    await cache.put(OLD_WASM, wasmAnswer());

    await keepDecoderFile(scope, WASM);
    // The second call finds the kept copy and skips the fetch, so the count stays at one.
    await keepDecoderFile(scope, WASM);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(store.kept()).toEqual([WASM]);
  });

  // A rejected fetch and a 404 both return before the put and the clean-up loop, so the old
  // build's copy survives.
  it.each<[string, () => Promise<Response>]>([
    ["no signal", () => Promise.reject(new TypeError("Failed to fetch"))],
    ["an error page", async () => wasmAnswer(404)],
  ])("keeps nothing and drops nothing on %s", async (_label, answer) => {
    const { scope, store } = scopeWith(answer);
    await (await scope.caches.open(QR_DECODER_CACHE)).put(OLD_WASM, wasmAnswer());
    await keepDecoderFile(scope, WASM);
    expect(store.kept()).toEqual([OLD_WASM]);
  });

  it("answers from the kept copy without the network, and keeps what the network brings", async () => {
    const offline = vi.fn(async (): Promise<Response> => {
      throw new TypeError("Failed to fetch");
    });
    const { scope } = scopeWith(offline);
    await (await scope.caches.open(QR_DECODER_CACHE)).put(WASM, wasmAnswer());
    const kept = await answerDecoderFile(scope, new Request(WASM));
    expect(kept.headers.get("Content-Type")).toBe("application/wasm");
    expect(new Uint8Array(await kept.arrayBuffer())).toEqual(new Uint8Array([0, 97, 115, 109]));
    expect(offline).not.toHaveBeenCalled();

    const online = vi.fn(async () => wasmAnswer());
    const fresh = scopeWith(online);
    // The network's response itself is returned and a clone goes into the cache, so the caller can
    // still read the body.
    expect((await answerDecoderFile(fresh.scope, new Request(WASM))).status).toBe(200);
    expect(fresh.store.kept()).toEqual([WASM]);
  });
});
