/**
 * The web-push (VAPID) key pair of this backend. Generated on first start and kept in the data
 * folder, readable only by the server's user; the private key is never logged or sent anywhere.
 */
import fs from "node:fs";
import path from "node:path";
import * as webpush from "web-push";

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export const VAPID_FILE = "vapid-keys.json";

/** Contact sent to push services with every message (a mailto: or https: address). */
export function vapidSubject(env: NodeJS.ProcessEnv = process.env): string {
  const value = env.VAPID_SUBJECT?.trim();
  return value && /^(mailto:|https:\/\/)/.test(value) ? value : "mailto:alertas@grupos-qz.invalid";
}

function isKeyPair(value: unknown): value is VapidKeys {
  const v = value as Partial<VapidKeys> | null;
  return (
    typeof v?.publicKey === "string" &&
    /^[A-Za-z0-9_-]{87}$/.test(v.publicKey) &&
    typeof v.privateKey === "string" &&
    /^[A-Za-z0-9_-]{43}$/.test(v.privateKey)
  );
}

function readKeys(file: string): VapidKeys {
  const parsed: unknown = JSON.parse(fs.readFileSync(file, "utf8"));
  if (!isKeyPair(parsed)) throw new Error(`${file} does not hold a valid VAPID key pair`);
  return { publicKey: parsed.publicKey, privateKey: parsed.privateKey };
}

/** Reads the key pair from the data folder, creating it on first use. */
export function loadVapidKeys(dataDir: string): VapidKeys {
  const file = path.join(dataDir, VAPID_FILE);
  if (fs.existsSync(file)) {
    // A copy restored with looser permissions is tightened again.
    fs.chmodSync(file, 0o600);
    return readKeys(file);
  }
  fs.mkdirSync(dataDir, { recursive: true });
  const keys = webpush.generateVAPIDKeys();
  const temp = `${file}.${process.pid}.${Date.now()}.tmp`;
  fs.writeFileSync(temp, `${JSON.stringify(keys)}\n`, { mode: 0o600, flag: "wx" });
  try {
    // link() fails when another process created the file first; its pair then wins.
    fs.linkSync(temp, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  } finally {
    fs.rmSync(temp, { force: true });
  }
  return readKeys(file);
}
