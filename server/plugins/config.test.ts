/*
 * Drives the configuration and sound routes through Fastify's inject, and calls the pattern,
 * content and range helpers directly. Every test runs on a backend and data directory opened just
 * before it and closed after it, and the request helpers reach these through shared variables.
 * Writes travel as a hand-built multipart form with a session cookie. The tests of refused writes
 * also read the configuration back, so a refusal is proved by unchanged state and not just by its
 * status code.
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Db } from "../db";
import { closeTestBackend, cookieFor, openTestBackend } from "../testing";
import { byteRange, MAX_SOUND_BYTES, normalizeVibrationPattern, soundKind } from "./config";

/**
 * Both ids must match accounts that openTestBackend creates: this one needs the ADMIN role,
 * because the POST handler answers 403 to any other role.
 */
const ADMIN_ID = 3;
const LEADER_ID = 1;

type Field = { name: string; value: string } | { name: string; file: Buffer; filename: string; type: string };

/** A multipart body built by hand, fields in the given order. */
function multipart(fields: Field[]): { payload: Buffer; headers: Record<string, string> } {
  // Sixteen random hex digits make it practically impossible for the boundary to occur inside a
  // file's bytes, which would cut that part short.
  const boundary = `----qz${randomBytes(8).toString("hex")}`;
  const chunks: Buffer[] = [];
  for (const field of fields) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${field.name}"`;
    // The filename makes the parser deliver this part as a file; without one it would arrive as a
    // text value.
    if ("file" in field) head += `; filename="${field.filename}"\r\nContent-Type: ${field.type}`;
    // The blank line ends the part's headers. The final CRLF belongs to the next delimiter and not
    // to the content, so uploaded bytes survive unchanged.
    chunks.push(
      Buffer.from(`${head}\r\n\r\n`),
      "file" in field ? field.file : Buffer.from(field.value),
      Buffer.from("\r\n"),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    headers: { "content-type": `multipart/form-data; boundary=${boundary}` },
  };
}

/**
 * Builds a silent 16-bit mono PCM file at 8000 Hz. The default 8 samples give 16 data bytes after
 * the 44-byte header, 60 bytes in all.
 */
function wave(sampleCount = 8): Buffer {
  const data = Buffer.alloc(sampleCount * 2);
  const header = Buffer.alloc(44);
  header.write("RIFF", 0, "latin1");
  // The RIFF size leaves out the first 8 bytes of the file: 44 - 8 = 36 header bytes plus the
  // data, so 52 for the default.
  header.writeUInt32LE(36 + data.length, 4);
  header.write("WAVEfmt ", 8, "latin1");
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(8000, 24);
  // Bytes per second must agree with the neighbouring fields: 8000 samples × 1 channel × 2 bytes =
  // 16000.
  header.writeUInt32LE(16000, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36, "latin1");
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

/**
 * Reassigned before every test. The helpers below read these when called, so they work only inside
 * a running test.
 */
let db: Db;
let app: FastifyInstance;
let dataDir: string;

beforeEach(async () => {
  // The outer parentheses are required: a statement starting with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ db, app, dataDir } = await openTestBackend("qz-config-"));
});

afterEach(() => closeTestBackend({ db, app, dataDir }));

/**
 * Only null sends the request without a cookie; leaving userId out means the administrator. The
 * extra headers are spread last, so they can override the others.
 */
async function postConfig(
  fields: Field[],
  userId: number | null = ADMIN_ID,
  extra: Record<string, string> = {},
) {
  const { payload, headers } = multipart(fields);
  return app.inject({
    method: "POST",
    url: "/api/config",
    payload,
    headers: { ...headers, ...(userId === null ? {} : { cookie: cookieFor(db, userId) }), ...extra },
  });
}

const getConfig = async () =>
  (await app.inject({ method: "GET", url: `/api/config?t=${Date.now()}` })).json();

describe("device configuration", () => {
  it("serves the defaults without caching and keeps what an admin saves", async () => {
    const first = await app.inject({ method: "GET", url: "/api/config?t=1" });
    expect(first.headers["cache-control"]).toBe("no-store");
    // Exact equality also proves that keys without a stored value are still present, as empty
    // strings.
    expect(first.json()).toEqual({
      vibration_pattern: "200,100,200",
      alert_sound_url: "/audio/corvane-bell.mp3",
      alert_sound_url_ADMIN: "",
      alert_sound_url_SELLER: "",
      alert_sound_url_GROUP: "",
      alert_sound_url_CLIENT: "",
    });

    const pattern = await postConfig([
      { name: "key", value: "vibration_pattern" },
      { name: "value", value: " 200, 100, 500 " },
    ]);
    expect(pattern.statusCode).toBe(200);
    const sound = await postConfig([
      { name: "key", value: "alert_sound_url_SELLER" },
      { name: "value", value: "https://sounds.example.test/ding.mp3" },
    ]);
    expect(sound.statusCode).toBe(200);
    expect(await getConfig()).toMatchObject({
      vibration_pattern: "200,100,500",
      alert_sound_url_SELLER: "https://sounds.example.test/ding.mp3",
    });
  });

  it("stores an uploaded WAV under a server-chosen name and serves it back", async () => {
    const bytes = wave();
    // The hostile filename must leave no trace: the stored name is 16 random bytes in hex, and its
    // extension comes from the content.
    const res = await postConfig([
      { name: "key", value: "alert_sound_url_GROUP" },
      { name: "file", file: bytes, filename: "../../evil name.wav", type: "audio/wav" },
    ]);
    expect(res.statusCode).toBe(200);
    const value = (await getConfig()).alert_sound_url_GROUP as string;
    expect(value).toMatch(/^\/api\/sounds\/[0-9a-f]{32}\.wav$/);
    // An exact listing also shows that the temporary .part file was renamed and not left behind.
    expect(fs.readdirSync(path.join(dataDir, "sounds"))).toEqual([value.split("/").pop()]);

    const served = await app.inject({ method: "GET", url: value });
    expect(served.statusCode).toBe(200);
    expect(served.headers["content-type"]).toBe("audio/wav");
    expect(served.rawPayload.equals(bytes)).toBe(true);

    // A replaced upload no longer referenced by any key is removed.
    const again = await postConfig([
      { name: "key", value: "alert_sound_url_GROUP" },
      {
        name: "file",
        file: Buffer.concat([Buffer.from("ID3"), Buffer.alloc(64)]),
        filename: "x.mp3",
        type: "audio/mpeg",
      },
    ]);
    expect(again.statusCode).toBe(200);
    // The server deletes the old file without waiting for the deletion before it replies, so an
    // immediate listing could still show two files.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(fs.readdirSync(path.join(dataDir, "sounds"))).toHaveLength(1);
    expect((await getConfig()).alert_sound_url_GROUP).toMatch(/\.mp3$/);
  });

  // The body sent is valid and differs from the default, so only the sender can cause the refusal
  // and a wrongful write would show. The last row carries a genuine admin cookie, leaving the
  // origin header as the sole reason.
  it.each([
    ["no session", null, {}, 401],
    ["a group leader", LEADER_ID, {}, 403],
    ["an admin posting from another site", ADMIN_ID, { origin: "https://evil.example" }, 403],
  ])("refuses changes from %s", async (_who, userId, extra, status) => {
    const res = await postConfig(
      [
        { name: "key", value: "vibration_pattern" },
        { name: "value", value: "100" },
      ],
      userId,
      extra,
    );
    expect(res.statusCode).toBe(status);
    expect((await getConfig()).vibration_pattern).toBe("200,100,200");
  });

  // Some rows reach a particular check. "10001" has an allowed five digits but exceeds the numeric
  // limit; an empty pattern splits into one empty piece, so the digit test refuses it, not the
  // count; the script address parses as a URL but fails the protocol test.
  it.each([
    ["an unknown key", "theme", "dark"],
    ["a pattern with words", "vibration_pattern", "200, abc"],
    ["a pattern with a negative number", "vibration_pattern", "200,-5"],
    ["a pattern above 10000 ms", "vibration_pattern", "10001"],
    ["a pattern with decimals", "vibration_pattern", "200.5"],
    ["an empty pattern", "vibration_pattern", ""],
    ["a pattern of 21 numbers", "vibration_pattern", Array(21).fill("10").join(",")],
    ["a script URL as a sound", "alert_sound_url", "javascript:alert(1)"],
    ["a sound path whose bytes were not UTF-8", "alert_sound_url", "/audio/\uFFFD.mp3"],
  ])("refuses %s", async (_case, key, value) => {
    const before = await getConfig();
    const res = await postConfig([
      { name: "key", value: key },
      { name: "value", value },
    ]);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toEqual(expect.any(String));
    expect(await getConfig()).toEqual(before);
  });

  it("refuses a text file renamed .mp3 and stores nothing", async () => {
    const res = await postConfig([
      { name: "key", value: "alert_sound_url_ADMIN" },
      {
        name: "file",
        file: Buffer.from("just some text, not audio\n"),
        filename: "song.mp3",
        type: "audio/mpeg",
      },
    ]);
    expect(res.statusCode).toBe(400);
    expect((await getConfig()).alert_sound_url_ADMIN).toBe("");
    // The folder is created only after the content check passes, so its absence proves that
    // nothing was written.
    expect(fs.existsSync(path.join(dataDir, "sounds"))).toBe(false);
  });

  it("refuses a file above 2 MB", async () => {
    // Starts with a real WAV header so that size alone can be the reason: 60 + 2,097,152 bytes is
    // 60 over the limit.
    const big = Buffer.concat([wave(), Buffer.alloc(MAX_SOUND_BYTES)]);
    const res = await postConfig([
      { name: "key", value: "alert_sound_url_ADMIN" },
      { name: "file", file: big, filename: "big.wav", type: "audio/wav" },
    ]);
    expect(res.statusCode).toBe(413);
    expect((await getConfig()).alert_sound_url_ADMIN).toBe("");
  });

  // Both upper limits are inclusive, and a lone zero is a valid pattern.
  it("accepts a pattern of exactly 20 numbers up to 10000", () => {
    expect(normalizeVibrationPattern(Array(20).fill("10000").join(", "))).toBe(
      Array(20).fill("10000").join(","),
    );
    expect(normalizeVibrationPattern("0")).toBe("0");
  });

  // A frame sync needs eleven set bits: 0xff, then a byte whose top three bits are set, as in 0xfb
  // & 0xe0 = 0xe0. RIFF alone is not enough, since bytes 8 to 11 must read WAVE.
  it.each([
    ["RIFF....WAVE", Buffer.concat([Buffer.from("RIFF"), Buffer.alloc(4), Buffer.from("WAVEfmt ")]), "wav"],
    ["an ID3 tag", Buffer.from("ID3\u0004\u0000"), "mp3"],
    ["an MPEG frame sync", Buffer.from([0xff, 0xfb, 0x90, 0x00]), "mp3"],
    [
      "RIFF of another kind",
      Buffer.concat([Buffer.from("RIFF"), Buffer.alloc(4), Buffer.from("AVI LIST")]),
      null,
    ],
    ["plain text", Buffer.from("hello world"), null],
  ])("tells sound files by their content: %s", (_case, bytes, kind) => {
    expect(soundKind(bytes)).toBe(kind);
  });
});

describe("sound files", () => {
  it.each([
    "/api/audio/corvane-bell.mp3",
    "/api/audio/whatsapp-call.mp3",
    "/active_storage/sfx/2869/2869-preview.mp3",
    "/active_storage/sfx/2354/2354-preview.mp3",
    "/active_storage/sfx/1359/1359-preview.mp3",
  ])("serves %s as MPEG audio", async (url) => {
    const res = await app.inject({ method: "GET", url });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("audio/mpeg");
    // Checks the body too, so the declared type is known to agree with the bytes sent.
    expect(soundKind(res.rawPayload)).toBe("mp3");
  });

  // Encoded slashes keep each path within one route segment, so the handler receives the decoded
  // name and its pattern refuses it. The well-formed names pass that pattern and fail because no
  // such file exists.
  it.each([
    "/api/sounds/..%2F..%2Fetc%2Fpasswd",
    "/api/sounds/..%2Fqz.sqlite",
    `/api/sounds/${"a".repeat(32)}.mp3`,
    "/api/audio/..%2F..%2Fpackage.json",
    "/api/audio/missing.mp3",
  ])("answers 404 for %s", async (url) => {
    expect((await app.inject({ method: "GET", url })).statusCode).toBe(404);
  });
});

describe("sound files in parts", () => {
  it("answers a byte range with 206, never compressed, and the whole file with its length", async () => {
    const url = "/api/audio/corvane-bell.mp3";
    // Compression is offered on purpose; otherwise a missing content-encoding header would prove
    // nothing. Compressed output would no longer match the length and offsets taken from the file.
    const whole = await app.inject({ url, headers: { "accept-encoding": "gzip, br" } });
    expect(whole.statusCode).toBe(200);
    expect(whole.headers["accept-ranges"]).toBe("bytes");
    expect(whole.headers["content-encoding"]).toBeUndefined();
    const size = whole.rawPayload.length;
    expect(whole.headers["content-length"]).toBe(String(size));

    // Range ends are inclusive, so 0-1 means two bytes, whereas the end given to subarray is
    // exclusive.
    const part = await app.inject({ url, headers: { range: "bytes=0-1", "accept-encoding": "gzip, br" } });
    expect(part.statusCode).toBe(206);
    expect(part.headers["content-range"]).toBe(`bytes 0-1/${size}`);
    expect(part.headers["content-type"]).toBe("audio/mpeg");
    expect(part.headers["content-encoding"]).toBeUndefined();
    expect(part.rawPayload.equals(whole.rawPayload.subarray(0, 2))).toBe(true);

    const tail = await app.inject({ url, headers: { range: "bytes=-4" } });
    expect(tail.rawPayload.equals(whole.rawPayload.subarray(size - 4))).toBe(true);
    // Offsets start at 0, so a start equal to the size is the first position past the end.
    const outside = await app.inject({ url, headers: { range: `bytes=${size}-` } });
    expect(outside.statusCode).toBe(416);
    expect(outside.headers["content-range"]).toBe(`bytes */${size}`);
  });

  // Ends past the file are clamped: 5-99 of 10 bytes becomes 5 to 9, and a suffix of 30 gives
  // max(0, 10 - 30) = 0. "bad" leads to a 416, while null, for several ranges, another unit or no
  // header, means the whole file is sent.
  it.each([
    ["bytes=0-", 10, { start: 0, end: 9 }],
    ["bytes=2-4", 10, { start: 2, end: 4 }],
    ["bytes=5-99", 10, { start: 5, end: 9 }],
    ["bytes=-3", 10, { start: 7, end: 9 }],
    ["bytes=-30", 10, { start: 0, end: 9 }],
    ["bytes=10-", 10, "bad"],
    ["bytes=4-2", 10, "bad"],
    ["bytes=0-1,4-5", 10, null],
    ["items=0-1", 10, null],
    [undefined, 10, null],
  ] as const)("reads the range %s of %d bytes", (header, size, expected) => {
    expect(byteRange(header, size)).toEqual(expected);
  });
});
