/**
 * Loaded at build time only (never part of the page's scripts): the root as it first draws for
 * nobody signed in, and the head script that marks a page whose session is kept on the device.
 */
import { StrictMode } from "react";
import { renderToString } from "react-dom/server";
import { PortalApp } from "../src/app/PortalApp";
import { USER_KEY } from "../src/lib/storedSession";
import {
  KEPT_SESSION_MARK,
  markKeptSession,
  PORTAL_ENTRY_ATTRIBUTE,
  PORTAL_FILES_ATTRIBUTE,
} from "../src/session/keptSession";

/** The root's markup with nobody signed in (Node has no device storage): the login's first step. */
export function renderSignedOutRoot(): string {
  return renderToString(
    <StrictMode>
      <PortalApp />
    </StrictMode>,
  );
}

export { PORTAL_ENTRY_ATTRIBUTE, PORTAL_FILES_ATTRIBUTE };

/** The classic script for the page's head: marks the page when a session is kept, starts the entry. */
export function keptSessionScript(): string {
  const args = [KEPT_SESSION_MARK, USER_KEY, PORTAL_FILES_ATTRIBUTE, PORTAL_ENTRY_ATTRIBUTE].map((text) =>
    JSON.stringify(text),
  );
  args.unshift("document");
  return `(${markKeptSession.toString()})(${args.join(", ")});\n`;
}
