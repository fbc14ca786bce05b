import { Loader2 } from "lucide-react";
import { lazy, Suspense, useCallback } from "react";
import { LoginScreen } from "../session/LoginScreen";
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
  const { logout } = session;
  const { reset } = work;

  const handleLogout = useCallback(() => {
    // The next person who signs in on this phone must not see the previous service.
    reset();
    logout();
    // The session cookie must not outlive the sign-out.
    endServerSession();
  }, [reset, logout]);

  if (session.loading) return <LoadingScreen />;

  if (!session.isLogged) return <LoginScreen onLogin={session.login} />;

  return (
    <Suspense fallback={<LoadingScreen />}>
      <PortalFace user={session.user} onLogout={handleLogout} work={work} />
    </Suspense>
  );
}
