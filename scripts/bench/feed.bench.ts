/**
 * The group services feed on the wire, for a season of 5,000 services of the demo group seeded into
 * the bench's own data folder: the bytes of the answer raw, as served to a client that takes gzip,
 * brotli, or what Chromium asks for, and a repeated request carrying the answer's ETag in
 * If-None-Match. It prints what the reference backend answers (status, encoding, validators,
 * caching) against the goals (≤ 100 KB as a browser receives it; an unchanged feed answered 304).
 * It reports; it fails only when it cannot run.
 */
import http from "node:http";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { brotliCompressSync, brotliDecompressSync, constants, gunzipSync, gzipSync } from "node:zlib";
import { seedSeason } from "./seed";
import { benchDirs, signIn, startBackend } from "./serve";

const COUNT = 5000;
const GOAL_BYTES = 100 * 1000;
const REPEATS = 5;
/** What Chromium sends over plain HTTP and HTTPS alike. */
const BROWSER_ENCODINGS = "gzip, deflate, br, zstd";

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** Status line and header lines as sent. */
  headerBytes: number;
  ms: number;
}

function get(url: string, headers: Record<string, string>): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    // No decoding here: the bytes counted are the bytes that crossed the wire.
    const request = http.get(url, { headers, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () => {
        let headerBytes = `HTTP/1.1 ${response.statusCode} ${response.statusMessage}\r\n\r\n`.length;
        for (let i = 0; i < response.rawHeaders.length; i += 2) {
          headerBytes += response.rawHeaders[i].length + response.rawHeaders[i + 1].length + 4;
        }
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: Buffer.concat(chunks),
          headerBytes,
          ms: performance.now() - started,
        });
      });
      response.on("error", reject);
    });
    request.on("error", reject);
  });
}

async function timed(url: string, headers: Record<string, string>): Promise<Answer & { medianMs: number }> {
  const answers: Answer[] = [];
  for (let i = 0; i < REPEATS; i++) answers.push(await get(url, headers));
  const times = answers.map((a) => a.ms).sort((a, b) => a - b);
  return { ...answers[answers.length - 1], medianMs: times[Math.floor(times.length / 2)] };
}

function decoded(answer: Answer): Buffer {
  const encoding = answer.headers["content-encoding"];
  if (encoding === "br") return brotliDecompressSync(answer.body);
  if (encoding === "gzip") return gunzipSync(answer.body);
  return answer.body;
}

const kb = (n: number) => `${(n / 1000).toFixed(1)} KB`;

const dirs = benchDirs("feed");
let failed = false;
try {
  seedSeason(dirs.data, { count: COUNT });
  // No build: the feed is all this bench asks for.
  const backend = await startBackend(dirs, { distDir: path.join(dirs.base, "no-build") });
  try {
    const session = await signIn(backend.origin);
    const url = `${backend.origin}/api/groups/${String(session.user.grupo_id)}/servicios`;
    const cookie = { Cookie: session.cookieHeader };

    const raw = await timed(url, { ...cookie, "Accept-Encoding": "identity" });
    const rawText = raw.body.toString("utf8");
    const records = (JSON.parse(rawText) as unknown[]).length;
    if (raw.status !== 200 || records !== COUNT) {
      throw new Error(`the feed answered ${raw.status} with ${records} records (expected ${COUNT})`);
    }
    console.log(
      `Group services feed, ${COUNT} services (${records} records, ${kb(raw.body.length)} of JSON)`,
    );
    console.log(
      `  content-type ${raw.headers["content-type"] ?? "none"}; cache-control ${raw.headers["cache-control"] ?? "none"}; ` +
        `etag ${raw.headers.etag ?? "none"}; vary ${raw.headers.vary ?? "none"}`,
    );

    // What the JSON itself compresses to at a few settings, for comparison with what is sent.
    const brotli = (quality: number) => () =>
      brotliCompressSync(raw.body, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: quality,
          [constants.BROTLI_PARAM_SIZE_HINT]: raw.body.length,
        },
      });
    for (const [label, squeeze] of [
      ["gzip -6", () => gzipSync(raw.body, { level: 6 })],
      ["brotli 4", brotli(4)],
      ["brotli 8", brotli(8)],
      ["brotli 11", brotli(11)],
    ] as const) {
      const started = performance.now();
      const size = squeeze().length;
      console.log(
        `  (this JSON as ${label}: ${kb(size)}, ${(performance.now() - started).toFixed(1)} ms here)`,
      );
    }

    const rows: Array<[label: string, ask: string]> = [
      ["identity", "identity"],
      ["gzip", "gzip"],
      ["br", "br"],
      ["as Chromium asks", BROWSER_ENCODINGS],
    ];
    let served: (Answer & { medianMs: number }) | undefined;
    for (const [label, ask] of rows) {
      const answer = label === "identity" ? raw : await timed(url, { ...cookie, "Accept-Encoding": ask });
      const body = decoded(answer).toString("utf8");
      const same = body === rawText ? "" : "  (body differs from the raw answer!)";
      console.log(
        `  ${label.padEnd(17)} ${String(answer.status)} ${(answer.headers["content-encoding"] ?? "no encoding").padEnd(12)} ` +
          `${kb(answer.body.length).padStart(9)} body + ${answer.headerBytes} B headers, ${answer.medianMs.toFixed(1)} ms (median of ${REPEATS}), ` +
          `vary ${answer.headers.vary ?? "none"}${same}`,
      );
      if (ask === BROWSER_ENCODINGS) served = answer;
    }

    const etag = served?.headers.etag;
    const repeat = etag
      ? await get(url, { ...cookie, "Accept-Encoding": BROWSER_ENCODINGS, "If-None-Match": etag })
      : undefined;
    if (repeat) {
      console.log(
        `  repeated, If-None-Match ${etag}: ${repeat.status}, ${repeat.body.length} B body + ${repeat.headerBytes} B headers, ${repeat.ms.toFixed(1)} ms`,
      );
    } else {
      console.log("  repeated: no ETag in the answer, so nothing to send in If-None-Match");
    }

    const wire = served?.body.length ?? raw.body.length;
    console.log("Goals:");
    console.log(
      `  as a browser receives it ≤ ${kb(GOAL_BYTES)}: ${kb(wire)}  ${wire <= GOAL_BYTES ? "met" : "MISSED"}`,
    );
    console.log(
      `  an unchanged feed answered 304: ${repeat ? repeat.status : "no ETag"}  ${repeat?.status === 304 ? "met" : "MISSED"}`,
    );
  } finally {
    await backend.stop();
  }
} catch (error) {
  console.error(`feed benchmark could not run: ${(error as Error).stack ?? error}`);
  failed = true;
} finally {
  dirs.remove();
}
process.exit(failed ? 1 : 0);
