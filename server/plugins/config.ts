import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import type { AppContext } from "../context";
import type { Db } from "../db";

export const CONFIG_KEYS = [
  "vibration_pattern",
  "alert_sound_url",
  "alert_sound_url_ADMIN",
  "alert_sound_url_SELLER",
  "alert_sound_url_GROUP",
  "alert_sound_url_CLIENT",
] as const;
type ConfigKey = (typeof CONFIG_KEYS)[number];

export const MAX_SOUND_BYTES = 2 * 1024 * 1024;
const MAX_VALUE_LENGTH = 500;
const SOUND_NAME = /^[0-9a-f]{32}\.(mp3|wav)$/;
const PORTAL_SOUND_NAME = /^[a-z0-9-]{1,64}\.mp3$/;

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
/** The portal's own sound files: the source folder, or the built portal's copy in production. */
const PORTAL_AUDIO_DIRS = [path.join(repoRoot, "public", "audio"), path.join(repoRoot, "dist", "audio")];

/** The public sound-effect paths the portal falls back to, answered locally for offline development. */
const FALLBACK_SOUNDS: Record<string, string> = {
  "/active_storage/sfx/2869/2869-preview.mp3": "corvane-bell.mp3",
  "/active_storage/sfx/2354/2354-preview.mp3": "whatsapp-chime.mp3",
  "/active_storage/sfx/1359/1359-preview.mp3": "whatsapp-call.mp3",
};

export function readConfig(db: Db): Record<ConfigKey, string> {
  const rows = db.prepare("SELECT key, value FROM device_config").all() as { key: string; value: string }[];
  const config = Object.fromEntries(CONFIG_KEYS.map((key) => [key, ""])) as Record<ConfigKey, string>;
  for (const row of rows) {
    if ((CONFIG_KEYS as readonly string[]).includes(row.key)) config[row.key as ConfigKey] = row.value;
  }
  return config;
}

/** The outside origins that configured sounds (and the portal's fallback sounds) are played from. */
export function outsideSoundOrigins(config: Record<string, string>, fallbackHost: string): string[] {
  const origins = new Set<string>();
  if (fallbackHost !== "") origins.add(new URL(fallbackHost).origin);
  for (const key of CONFIG_KEYS) {
    const value = config[key];
    if (key === "vibration_pattern" || !/^https?:\/\//i.test(value ?? "")) continue;
    try {
      origins.add(new URL(value).origin);
    } catch {
      // Not a URL: nothing to allow.
    }
  }
  return [...origins];
}

/** "200, 100, 500" → "200,100,500"; null unless 1–20 whole numbers from 0 to 10000. */
export function normalizeVibrationPattern(text: string): string | null {
  const pieces = text.split(",").map((piece) => piece.trim());
  if (pieces.length === 0 || pieces.length > 20) return null;
  if (!pieces.every((piece) => /^\d{1,5}$/.test(piece) && Number(piece) <= 10_000)) return null;
  return pieces.map((piece) => String(Number(piece))).join(",");
}

/** A sound value typed by hand: empty (unassigned), a path on this origin or an http(s) URL. */
function isSoundReference(text: string): boolean {
  if (text === "") return true;
  if (text.length > MAX_VALUE_LENGTH || /[\s<>"']/.test(text)) return false;
  if (text.startsWith("/")) return !text.startsWith("//");
  try {
    const url = new URL(text);
    return url.protocol === "https:" || url.protocol === "http:";
  } catch {
    return false;
  }
}

/** The stored file's extension when the bytes are a WAVE or an MP3 file, else null. */
export function soundKind(bytes: Buffer): "wav" | "mp3" | null {
  if (
    bytes.length >= 12 &&
    bytes.toString("latin1", 0, 4) === "RIFF" &&
    bytes.toString("latin1", 8, 12) === "WAVE"
  ) {
    return "wav";
  }
  if (bytes.length >= 3 && bytes.toString("latin1", 0, 3) === "ID3") return "mp3";
  if (bytes.length >= 4 && bytes[0] === 0xff && (bytes[1] & 0xe0) === 0xe0) return "mp3";
  return null;
}

function contentTypeOf(name: string): string {
  return name.endsWith(".wav") ? "audio/wav" : "audio/mpeg";
}

/** The one byte range asked for ("bytes=a-b", "bytes=a-", "bytes=-n"), "bad" when it cannot be served, null for the whole file. */
export function byteRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | "bad" | null {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header?.trim() ?? "");
  if (!match || (match[1] === "" && match[2] === "")) return null;
  let start: number;
  let end: number;
  if (match[1] === "") {
    start = Math.max(0, size - Number(match[2]));
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === "" ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  return start > end || start >= size ? "bad" : { start, end };
}

/**
 * A sound file with its checked type, whole or the byte range asked for: Safari plays audio only
 * from servers that answer ranges.
 */
function sendSoundFile(
  request: FastifyRequest,
  reply: FastifyReply,
  file: string,
  cacheControl: string,
): FastifyReply {
  const size = fs.statSync(file).size;
  reply.header("Content-Type", contentTypeOf(file)).header("Cache-Control", cacheControl);
  reply.header("Accept-Ranges", "bytes");
  const range = byteRange(request.headers.range, size);
  if (range === "bad") return reply.code(416).header("Content-Range", `bytes */${size}`).send();
  if (range === null) return reply.header("Content-Length", String(size)).send(fs.createReadStream(file));
  return reply
    .code(206)
    .header("Content-Range", `bytes ${range.start}-${range.end}/${size}`)
    .header("Content-Length", String(range.end - range.start + 1))
    .send(fs.createReadStream(file, range));
}

function portalSoundFile(name: string): string | null {
  for (const dir of PORTAL_AUDIO_DIRS) {
    const file = path.join(dir, name);
    if (fs.existsSync(file)) return file;
  }
  return null;
}

interface UploadForm {
  key?: string;
  value?: string;
  file?: Buffer;
}

class FormProblem extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

async function readForm(request: FastifyRequest): Promise<UploadForm> {
  const form: UploadForm = {};
  try {
    for await (const part of request.parts()) {
      if (part.type === "file") {
        if (part.fieldname !== "file" || form.file !== undefined) {
          await part.toBuffer();
          throw new FormProblem(400, 'Solo se acepta un archivo en el campo "file".');
        }
        form.file = await part.toBuffer();
      } else if (part.fieldname === "key" || part.fieldname === "value") {
        form[part.fieldname] = typeof part.value === "string" ? part.value : String(part.value);
      }
    }
  } catch (error) {
    if (error instanceof FormProblem) throw error;
    const code = (error as { code?: string }).code;
    if (code === "FST_REQ_FILE_TOO_LARGE") throw new FormProblem(413, "El archivo supera el límite de 2 MB.");
    if (code === "FST_FILES_LIMIT" || code === "FST_FIELDS_LIMIT" || code === "FST_PARTS_LIMIT") {
      throw new FormProblem(400, "El formulario trae demasiados campos.");
    }
    throw new FormProblem(400, "El formulario enviado no es válido.");
  }
  return form;
}

/** Where uploaded sounds are kept. */
function soundsDirOf(ctx: AppContext): string {
  return path.join(ctx.dataDir, "sounds");
}

const soundNameSchema = {
  schema: {
    params: {
      type: "object",
      required: ["name"],
      properties: { name: { type: "string", maxLength: 64 } },
    },
  },
} as const;

/** The device configuration and the sound files, open to every app. Registered under "/api". */
export const configPlugin: FastifyPluginAsync<AppContext> = async (app, ctx) => {
  const { db } = ctx;
  const soundsDir = soundsDirOf(ctx);

  app.get(
    "/config",
    { schema: { querystring: { type: "object", properties: { t: { type: "string" } } } } },
    (_req, reply) => reply.header("Cache-Control", "no-store").send(readConfig(db)),
  );

  app.get<{ Params: { name: string } }>("/sounds/:name", soundNameSchema, (request, reply) => {
    const { name } = request.params;
    const file = path.join(soundsDir, name);
    if (!SOUND_NAME.test(name) || !fs.existsSync(file)) {
      return reply.code(404).send({ error: "Sonido no encontrado." });
    }
    // Every upload gets a new name, so a served file never changes.
    return sendSoundFile(request, reply, file, "public, max-age=31536000, immutable");
  });

  app.get<{ Params: { name: string } }>("/audio/:name", soundNameSchema, (request, reply) => {
    const { name } = request.params;
    const file = PORTAL_SOUND_NAME.test(name) ? portalSoundFile(name) : null;
    if (!file) return reply.code(404).send({ error: "Sonido no encontrado." });
    return sendSoundFile(request, reply, file, "public, max-age=3600");
  });
};

/** An administrator's change of the device configuration. Registered under "/api" in the signed-in scope. */
export const configUploadPlugin: FastifyPluginAsync<AppContext> = async (app, ctx) => {
  const { db } = ctx;
  const soundsDir = soundsDirOf(ctx);

  const upsert = db.prepare(
    `INSERT INTO device_config (key, value, updated_at) VALUES (?, ?, ?)
     ON CONFLICT (key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
  );
  const currentValue = db.prepare("SELECT value FROM device_config WHERE key = ?");
  const referencing = db.prepare("SELECT 1 FROM device_config WHERE value = ? LIMIT 1");

  const saveValue = db.transaction((key: ConfigKey, value: string): string | undefined => {
    const previous = (currentValue.get(key) as { value: string } | undefined)?.value;
    upsert.run(key, value, Date.now());
    return previous;
  });

  /** Removes an uploaded file that no key points to any more. */
  function dropUnusedUpload(value: string | undefined): void {
    const name = value?.startsWith("/api/sounds/") ? value.slice("/api/sounds/".length) : "";
    if (!SOUND_NAME.test(name) || referencing.get(value)) return;
    fs.rm(path.join(soundsDir, name), { force: true }, () => {});
  }

  app.post("/config", async (request, reply) => {
    // Posts from other sites never get here: every write must come from the portal's own pages.
    if (request.user.role !== "ADMIN") {
      return reply.code(403).send({ error: "Solo un administrador puede cambiar la configuración." });
    }
    if (!request.isMultipart()) {
      return reply.code(400).send({ error: "La configuración se envía como formulario multipart." });
    }

    let form: UploadForm;
    try {
      form = await readForm(request);
    } catch (error) {
      const problem = error as FormProblem;
      return reply.code(problem.status).send({ error: problem.message });
    }

    // The form's texts arrive decoded; bytes that were not UTF-8 became U+FFFD on the way.
    if ([form.key, form.value].some((text) => text !== undefined && /\uFFFD/.test(text))) {
      return reply.code(400).send({ error: "El formulario enviado no es válido." });
    }
    const key = form.key as ConfigKey | undefined;
    if (key === undefined || !(CONFIG_KEYS as readonly string[]).includes(key)) {
      return reply.code(400).send({ error: "Clave de configuración desconocida." });
    }
    if ((form.file === undefined) === (form.value === undefined)) {
      return reply.code(400).send({ error: "Envía un valor o un archivo, no ambos." });
    }

    let value: string;
    if (form.file !== undefined) {
      if (key === "vibration_pattern") {
        return reply.code(400).send({ error: "El patrón de vibración no admite archivos." });
      }
      if (form.file.length > MAX_SOUND_BYTES) {
        return reply.code(413).send({ error: "El archivo supera el límite de 2 MB." });
      }
      const kind = soundKind(form.file);
      if (!kind) return reply.code(400).send({ error: "El archivo debe ser un audio MP3 o WAV." });
      const name = `${randomBytes(16).toString("hex")}.${kind}`;
      fs.mkdirSync(soundsDir, { recursive: true });
      const temporary = path.join(soundsDir, `.${name}.part`);
      fs.writeFileSync(temporary, form.file);
      fs.renameSync(temporary, path.join(soundsDir, name));
      value = `/api/sounds/${name}`;
    } else if (key === "vibration_pattern") {
      const pattern = normalizeVibrationPattern(form.value ?? "");
      if (pattern === null) {
        return reply.code(400).send({
          error: "El patrón debe ser de 1 a 20 números enteros entre 0 y 10000 separados por comas.",
        });
      }
      value = pattern;
    } else {
      value = (form.value ?? "").trim();
      if (!isSoundReference(value)) {
        return reply.code(400).send({ error: "El sonido debe ser una ruta o una dirección http(s)." });
      }
    }

    const previous = saveValue(key, value);
    if (previous !== value) dropUnusedUpload(previous);
    request.log.info({ key }, "device configuration changed");
    return reply.send(readConfig(db));
  });
};

/**
 * The public sound-effect paths the portal falls back to, answered from the portal's own files so
 * that development needs no outside network. Registered at the root: these paths are not under "/api".
 */
export const fallbackSoundsPlugin: FastifyPluginAsync = async (app) => {
  for (const [route, name] of Object.entries(FALLBACK_SOUNDS)) {
    app.get(route, (request, reply) => {
      const file = portalSoundFile(name);
      if (!file) return reply.code(404).send({ error: "Sonido no encontrado." });
      return sendSoundFile(request, reply, file, "public, max-age=3600");
    });
  }
};
