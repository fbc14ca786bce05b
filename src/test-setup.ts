/*
 * Fills jsdom's dialog and scroll gaps before the tests, and unmounts components and empties
 * storage after each.
 */
import "@testing-library/jest-dom/vitest";
import { cleanup } from "@testing-library/react";
import { afterEach } from "vitest";
import { installDialogPolyfill, installScrollStub } from "./testing/browserGaps";

installDialogPolyfill();
installScrollStub();

afterEach(() => {
  cleanup();
  localStorage.clear();
  sessionStorage.clear();
});
