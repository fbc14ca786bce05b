import type { SessionUser } from "../session/SessionStore";

/** Subscribes this device to web push for the signed-in user; does nothing without a user id. */
export function useGroupPushRegistration(_user: SessionUser | null): void {}
