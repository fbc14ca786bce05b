import type { Db } from "./db";
import type { LiveHub } from "./live-hub";
import type { Resolve } from "./public-hosts";
import type { CodeSender, DevCodeSender } from "./sender";

/** What every area plugin receives. */
export interface AppContext {
  db: Db;
  dataDir: string;
  sender: CodeSender;
  /** Present only when the development sender is active. */
  devSender?: DevCodeSender;
  otpSendIntervalMs: number;
  otpSendsPerHour: number;
  otpVerifiesPerMinute: number;
  otpVerifiesPerHour: number;
  /** Longest wait before a new code for an identity after a run of wrong guesses. */
  otpLockoutMaxMs: number;
  /** Live events to the group's or user's open WebSocket connections. */
  live: LiveHub;
  /** The portal's origin when configured; else each request's own host is the portal's. */
  portalOrigin: string | null;
  /** Name resolution for checking push endpoints (tests give their own). */
  resolveHost?: Resolve;
}
