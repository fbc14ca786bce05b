import { Loader2 } from "lucide-react";
import { type ComponentType, lazy, Suspense, useLayoutEffect, useState } from "react";
import { clearKeptSessionMark } from "../session/keptSession";
import { LoginScreen } from "../session/LoginScreen";
import { useSessionStore } from "../session/SessionStore";
import type { SignedInRootProps } from "./SignedInRoot";

// The login must load fast on a phone: the service work, the portal's screens, sounds and push
// come with the signed-in root, once somebody is signed in.
const loadSignedInRoot = () => import("./SignedInRoot");
const LazySignedInRoot = lazy(loadSignedInRoot);
let loadedSignedInRoot: ComponentType<SignedInRootProps> | null = null;

/**
 * Loads the signed-in root ahead of the first render, for a page that opens signed in: the root
 * then draws the portal in its first pass, without a loading pass in between (the page shows its
 * own loading screen until then). Never fails: without the code the root loads it as it would.
 */
export function preloadSignedInRoot(): Promise<void> {
  return loadSignedInRoot().then(
    (module) => {
      loadedSignedInRoot = module.default;
    },
    () => {},
  );
}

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
  // Chosen once: a root that changed its kind later would be drawn anew, losing the service state.
  const [SignedInRoot] = useState(() => loadedSignedInRoot ?? LazySignedInRoot);
  // The root's first frame is on screen: from now on the page shows what the root draws.
  useLayoutEffect(() => clearKeptSessionMark(document), []);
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
