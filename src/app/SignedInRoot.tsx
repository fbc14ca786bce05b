import { useCallback, useEffect, useRef } from "react";
import { forgetHeldServices } from "../domain/feed";
import { onSessionEnded } from "../lib/http";
import { askConfirm } from "../lib/systemDialogs";
import { signOutWarningText } from "../offline/offlineTexts";
import { LOGIN_TEXTS } from "../session/LoginScreen";
import type { SessionStore } from "../session/SessionStore";
import { endServerSession } from "../session/serverSession";
import PortalFace from "./PortalFace";
import { useDeviceSession } from "./useDeviceSession";
import { useServiceWork } from "./useServiceWork";

export type SignedInRootProps = Pick<SessionStore, "user" | "isLogged" | "logout" | "setError">;

/**
 * The signed-in half of the root, loaded with the portal's screens so that the login's entry does
 * not carry the service work, the sound engine or push. The root mounts it at the first sign-in
 * and keeps it for the rest of the page's life, signed out or not: the service being worked on
 * lives here, as the root's own state.
 */
export default function SignedInRoot({ user, isLogged, logout, setError }: SignedInRootProps) {
  // What the signed-in user has on this device: the kept feed and the actions waiting to be sent.
  const device = useDeviceSession(isLogged ? user?.id : null);
  const work = useServiceWork({}, device.outbox);
  const { reset } = work;
  const { outbox, signOut: forgetDevice, endSession: releaseDevice } = device;
  // Set at once on sign-out, so an answer already on its way cannot sign out a second time.
  const signedIn = useRef(false);
  signedIn.current = isLogged;

  /**
   * Signs out. "Cerrar Sesión" deletes what the user has on the device, actions waiting included;
   * a session the backend ended keeps the actions for this user's next sign-in. The kept feed,
   * with the clients' data, goes in both cases.
   */
  const leave = useCallback(
    (actions: "forget" | "keep") => {
      signedIn.current = false;
      // The next person who signs in on this phone must not see the previous service.
      reset();
      void (actions === "forget" ? forgetDevice() : releaseDevice());
      forgetHeldServices();
      logout();
      // The session cookie must not outlive the sign-out.
      endServerSession();
    },
    [reset, forgetDevice, releaseDevice, logout],
  );

  // Actions still waiting for the signal would be lost: ask first.
  const signOut = useCallback(() => {
    const waiting = outbox?.getSnapshot().count ?? 0;
    if (waiting > 0 && !askConfirm(signOutWarningText(waiting))) return;
    leave("forget");
  }, [outbox, leave]);

  // The backend ended the session (a 401): signed out without a question, then told why.
  useEffect(
    () =>
      onSessionEnded(() => {
        if (!signedIn.current) return;
        leave("keep");
        setError(LOGIN_TEXTS.sessionExpired);
      }),
    [leave, setError],
  );

  if (!isLogged) return null;
  return <PortalFace user={user} onLogout={signOut} work={work} keptFeed={device.keptFeed} />;
}
