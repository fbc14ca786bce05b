import "./index.css";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { stopAlertClips } from "./alerts/alertClips";
import { listenForPageStop } from "./alerts/PushSync";
import { PortalApp } from "./app/PortalApp";
import { requestWorkerRegistration } from "./lib/workerRegistration";

requestWorkerRegistration();
listenForPageStop(stopAlertClips);

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <PortalApp />
    </StrictMode>,
  );
}
