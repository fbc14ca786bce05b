import type { SessionUser } from "../session/SessionStore";

export interface PushActivationBannerProps {
  user: SessionUser | null;
  appRole: "ADMIN" | "SELLER" | "GROUP" | "CLIENT";
}

export function PushActivationBanner(_props: PushActivationBannerProps) {
  return null;
}
