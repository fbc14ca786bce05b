import "./index.css";
import { StrictMode } from "react";
import { createRoot, hydrateRoot } from "react-dom/client";
import { stopAlertClips } from "./alerts/alertClips";
import { listenForPageStop } from "./alerts/pageStop";
import { PortalApp } from "./app/PortalApp";
import { storedUser } from "./lib/storedSession";
import { requestWorkerRegistration } from "./lib/workerRegistration";
import { clearKeptSessionMark } from "./session/keptSession";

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
  // as it stands. With a stored session the portal is drawn instead, and the drawn login (hidden
  // since the head's script marked the page) is thrown away unseen.
  if (root.firstElementChild !== null && storedUser() === null) {
    hydrateRoot(root, app);
  } else {
    root.replaceChildren();
    createRoot(root).render(app);
  }
  clearKeptSessionMark(document);
}
