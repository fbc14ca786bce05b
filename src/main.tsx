import "./index.css";
import { StrictMode, startTransition } from "react";
import { createRoot, hydrateRoot } from "react-dom/client";
import { stopAlertClips } from "./alerts/alertClips";
import { listenForPageStop } from "./alerts/pageStop";
import { PortalApp, preloadSignedInRoot } from "./app/PortalApp";
import { storedUser } from "./lib/storedSession";
import { requestWorkerRegistration } from "./lib/workerRegistration";

requestWorkerRegistration();
listenForPageStop(stopAlertClips);

const root = document.getElementById("root");
if (root) {
  const app = (
    <StrictMode>
      <PortalApp />
    </StrictMode>
  );
  // The built page holds the login as the root first draws it for nobody signed in: taken over
  // as it stands. With a stored session the portal is drawn instead, once its code is here, and
  // the drawn login (hidden since the head's script marked the page) goes unseen with the
  // portal's first frame. That first pass is a transition, so that a slow phone draws it in short
  // slices and stays responsive meanwhile.
  const signedIn = storedUser() !== null;
  if (root.firstElementChild !== null && !signedIn) {
    hydrateRoot(root, app);
  } else {
    const draw = () => {
      const portal = createRoot(root);
      startTransition(() => portal.render(app));
    };
    if (signedIn) void preloadSignedInRoot().then(draw);
    else draw();
  }
}
