/*
 * Checks the two sources of the web-push public key: the data folder's key pair, and a value
 * already in the environment, which wins.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { loadVapidKeys } from "../server/vapid";
import { prepareBuildEnv } from "./build-env";

describe("prepareBuildEnv", () => {
  it("hands the portal the public key of the data folder, creating the pair on first use", () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "qz-env-"));
    try {
      const env = prepareBuildEnv({ DATA_DIR: dataDir });
      // An uncompressed P-256 point is 65 bytes; 520 bits at 6 per base64url character make 87
      // without padding.
      expect(env.VITE_VAPID_PUBLIC_KEY).toMatch(/^[A-Za-z0-9_-]{87}$/);
      expect(env.VITE_VAPID_PUBLIC_KEY).toBe(loadVapidKeys(dataDir).publicKey);
      expect(JSON.stringify(env)).not.toContain(loadVapidKeys(dataDir).privateKey);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it("keeps a key already given in the environment", () => {
    // The missing folder does no harm because a given key returns before DATA_DIR is read.
    expect(prepareBuildEnv({ VITE_VAPID_PUBLIC_KEY: "given", DATA_DIR: "/nonexistent/x" })).toEqual({
      VITE_VAPID_PUBLIC_KEY: "given",
    });
  });
});
