import type { SessionUser } from "./SessionStore";

export interface LoginScreenProps {
  onLogin: (user: SessionUser, remember: boolean) => void;
}

export function LoginScreen(_props: LoginScreenProps) {
  return <section aria-label="Ingreso" />;
}
