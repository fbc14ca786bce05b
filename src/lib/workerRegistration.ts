/** The service-worker registration layer (automatic updates: a new worker reloads open pages). */
import { registerSW } from "virtual:pwa-register";
import { pageInput, registrationRequests } from "./registrationRequests";

/** Requests the registration of /sw.js for scope "/" at once (see registrationRequests). */
export const requestWorkerRegistration = registrationRequests(registerSW, pageInput);
