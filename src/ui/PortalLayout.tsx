import type { ReactNode } from "react";
import { Outlet } from "react-router";
import type { SessionUser } from "../session/SessionStore";

export interface PortalLayoutProps {
  user: SessionUser | null;
  onLogout: () => void;
  /** The notification bell, composed by the root. */
  bell?: ReactNode;
}

export function PortalLayout({ onLogout, bell }: PortalLayoutProps) {
  return (
    <div className="min-h-dvh">
      <header className="flex items-center justify-between p-3">
        <span className="font-display">MARIACHI CORVANE</span>
        {bell}
        <button type="button" title="Cerrar Sesión" onClick={onLogout}>
          Salir
        </button>
      </header>
      <main className="p-3">
        <Outlet />
      </main>
    </div>
  );
}
