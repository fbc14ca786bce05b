import { Loader2 } from "lucide-react";
import { lazy, Suspense, useState } from "react";
import { LoginScreen } from "../session/LoginScreen";
import { useSessionStore } from "../session/SessionStore";

// The login must load fast on a phone: the service work, the portal's screens, sounds and push
// come with the signed-in root, once somebody is signed in.
const SignedInRoot = lazy(() => import("./SignedInRoot"));

function LoadingScreen() {
  return (
    <div className="flex min-h-dvh flex-col items-center justify-center gap-3 text-zinc-300">
      <Loader2 className="h-8 w-8 animate-spin text-brand" aria-hidden="true" />
      <p className="text-sm font-semibold">Cargando Mariachi Corvane...</p>
    </div>
  );
}

export function PortalApp() {
  // Restored before the first render: the login drawn into the page is what a signed-out visitor
  // sees from the start, with no loading pass in between.
  const session = useSessionStore();
  const { isLogged } = session;
  // Mounted at the first sign-in and kept until the page closes, so that the service state it
  // holds belongs to the page and not to one sign-in.
  const [signedInOnce, setSignedInOnce] = useState(isLogged);
  if (isLogged && !signedInOnce) setSignedInOnce(true);

  return (
    <>
      {!isLogged && <LoginScreen onLogin={session.login} notice={session.error} />}
      {signedInOnce && (
        <Suspense fallback={isLogged ? <LoadingScreen /> : null}>
          <SignedInRoot
            user={session.user}
            isLogged={isLogged}
            logout={session.logout}
            setError={session.setError}
          />
        </Suspense>
      )}
    </>
  );
}
