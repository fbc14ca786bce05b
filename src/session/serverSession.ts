import { sendJson } from "../lib/http";

/**
 * Asks the backend to end the session of this browser's cookie. Fire and forget: signing out on
 * the phone never waits for the network, and a failed call (offline) leaves only a cookie that
 * expires by itself.
 */
export function endServerSession(): void {
  sendJson("/groups/auth/logout", { method: "POST", needsSession: false }).catch(() => {
    // Offline: the portal is signed out all the same.
  });
}
