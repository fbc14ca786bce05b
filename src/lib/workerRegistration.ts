/** The service-worker registration layer (automatic updates: a new worker reloads open pages). */
import { registerSW } from "virtual:pwa-register";

export type WorkerRegistrationOptions = Parameters<typeof registerSW>[0];

/** Requests the registration of /sw.js for scope "/" at once; repeating it yields the same registration. */
export function requestWorkerRegistration(
  options: Omit<NonNullable<WorkerRegistrationOptions>, "immediate"> = {},
) {
  return registerSW({ ...options, immediate: true });
}
