import { Loader2 } from "lucide-react";
import { lazy, Suspense, useCallback, useEffect, useRef } from "react";
import { onSessionEnded } from "../lib/http";
import { LOGIN_TEXTS, LoginScreen } from "../session/LoginScreen";
import { useSessionStore } from "../session/SessionStore";
import { endServerSession } from "../session/serverSession";
import { useServiceWork } from "./useServiceWork";

// The login screen must load fast on a phone; the portal's screens come once somebody is signed in.
const PortalFace = lazy(() => import("./PortalFace"));

function LoadingScreen() {
  return (
    <div className="flex min-h-dvh flex-col items-center justify-center gap-3 text-zinc-300">
      <Loader2 className="h-8 w-8 animate-spin text-brand" aria-hidden="true" />
      <p className="text-sm font-semibold">Cargando Mariachi Corvane...</p>
    </div>
  );
}

export function PortalApp() {
  const session = useSessionStore();
  const work = useServiceWork();
  const { logout, setError, isLogged } = session;
  const { reset } = work;
  // Set at once on sign-out, so an answer already on its way cannot sign out a second time.
  const signedIn = useRef(false);
  signedIn.current = isLogged;

  const signOut = useCallback(() => {
    signedIn.current = false;
    // The next person who signs in on this phone must not see the previous service.
    reset();
    logout();
    // The session cookie must not outlive the sign-out.
    endServerSession();
  }, [reset, logout]);

  // The backend ended the session (a 401): the same sign-out as "Cerrar Sesión", then say why.
  useEffect(
    () =>
      onSessionEnded(() => {
        if (!signedIn.current) return;
        signOut();
        setError(LOGIN_TEXTS.sessionExpired);
      }),
    [signOut, setError],
  );

  if (session.loading) return <LoadingScreen />;

  if (!session.isLogged) return <LoginScreen onLogin={session.login} notice={session.error} />;

  return (
    <Suspense fallback={<LoadingScreen />}>
      <PortalFace user={session.user} onLogout={signOut} work={work} />
    </Suspense>
  );
}
