/**
 * Environment handed to the portal build: values that the backend owns (such as the web-push
 * public key kept in the data folder) become build settings of the portal.
 */
import path from "node:path";
import { loadVapidKeys } from "../server/vapid";

export function prepareBuildEnv(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const given = env.VITE_VAPID_PUBLIC_KEY?.trim();
  if (given) return { VITE_VAPID_PUBLIC_KEY: given };
  const dataDir = path.resolve(env.DATA_DIR ?? "data");
  return { VITE_VAPID_PUBLIC_KEY: loadVapidKeys(dataDir).publicKey };
}
