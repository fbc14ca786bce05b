import { CalendarDays, Clock, LogOut, RefreshCw, Settings, Wallet } from "lucide-react";
import { type ComponentType, type ReactNode, useState } from "react";
import { Outlet, useLocation, useNavigate } from "react-router";
import { reloadPage } from "../lib/page";

/** What the frame shows of the signed-in user (the session's user fits it). */
export interface LayoutUser {
  id?: unknown;
  name?: unknown;
  grupo_id?: unknown;
}

export interface PortalLayoutProps {
  user: LayoutUser | null;
  onLogout: () => void;
  /** The notification bell, composed by the root; shown only when given. */
  bell?: ReactNode;
}

interface NavEntry {
  label: string;
  path: string;
  icon: ComponentType<{ className?: string; "aria-hidden"?: boolean | "true" }>;
}

export const NAV_ENTRIES: readonly NavEntry[] = [
  { label: "Agenda", path: "agenda", icon: CalendarDays },
  { label: "Horarios", path: "horarios", icon: Clock },
  { label: "Pagos & Saldos", path: "payments", icon: Wallet },
  { label: "Ajustes", path: "settings", icon: Settings },
];

/** The current section: the first segment of the path, or "agenda" when it is empty. */
export function currentSection(pathname: string): string {
  return pathname.split("/")[1] || "agenda";
}

function isBlank(value: unknown): boolean {
  return value === undefined || value === null || value === "";
}

export function PortalLayout({ user, onLogout, bell }: PortalLayoutProps) {
  const location = useLocation();
  const navigate = useNavigate();
  const [reloading, setReloading] = useState(false);
  const section = currentSection(location.pathname);

  const name = isBlank(user?.name) ? "" : String(user?.name);
  const initial = name ? Array.from(name)[0] : "G";
  const group = isBlank(user?.grupo_id) ? "Principal" : String(user?.grupo_id);

  const reload = () => {
    setReloading(true);
    reloadPage();
  };

  return (
    <div className="min-h-dvh bg-[#0b0b0f] text-zinc-100">
      <header className="sticky top-0 z-40 border-b border-white/10 bg-[#0b0b0f]/90 pt-[env(safe-area-inset-top)] backdrop-blur-md">
        <div className="mx-auto flex h-16 max-w-6xl items-center gap-3 px-3 sm:px-5">
          <img
            src="/corvane-icon-v1.png"
            alt="Mariachi Corvane Logo"
            className="h-10 w-10 shrink-0 rounded-xl border border-brand/40 object-cover"
          />
          <div className="min-w-0 flex-1">
            <div className="flex items-center gap-2">
              <span className="truncate font-display text-sm tracking-wide text-white sm:text-base">
                MARIACHI CORVANE
              </span>
              <span className="hidden items-center gap-1 rounded-full border border-emerald-500/30 bg-emerald-500/10 px-2 py-0.5 text-[9px] font-bold tracking-wider text-emerald-400 uppercase sm:inline-flex">
                <span className="h-1.5 w-1.5 animate-pulse rounded-full bg-emerald-400" aria-hidden="true" />
                Operativo
              </span>
            </div>
            <p className="truncate text-[10px] font-semibold tracking-wider text-gold uppercase">
              Portal de Grupos & Tarima
            </p>
          </div>

          <div
            className="hidden items-center gap-2 rounded-2xl border border-white/10 bg-zinc-900/80 py-1.5 pr-3 pl-1.5 md:flex"
            data-testid="user-chip"
          >
            <span className="flex h-8 w-8 items-center justify-center rounded-full bg-brand font-display text-sm text-white">
              {initial}
            </span>
            <span className="min-w-0">
              <span className="block max-w-[12rem] truncate text-xs font-bold text-white uppercase">
                {name || "Músico Líder"}
              </span>
              <span className="block text-[10px] tracking-wider text-zinc-400 uppercase">{`Grupo: ${group}`}</span>
            </span>
          </div>

          {bell}

          <button
            type="button"
            title="Actualizar Agenda"
            aria-label="Actualizar Agenda"
            onClick={reload}
            className="shrink-0 rounded-xl border border-white/10 bg-zinc-900/80 p-2 text-zinc-300 transition active:scale-95"
          >
            <RefreshCw className={`h-5 w-5 ${reloading ? "animate-spin" : ""}`} aria-hidden="true" />
          </button>
          <button
            type="button"
            title="Cerrar Sesión"
            aria-label="Cerrar Sesión"
            onClick={onLogout}
            className="shrink-0 rounded-xl border border-brand/30 bg-brand/10 p-2 text-red-300 transition active:scale-95"
          >
            <LogOut className="h-5 w-5" aria-hidden="true" />
          </button>
        </div>
      </header>

      <main className="mx-auto max-w-6xl px-3 pt-4 pb-[calc(6.5rem+env(safe-area-inset-bottom))] sm:px-5">
        <Outlet />
      </main>

      <nav
        aria-label="Navegación principal"
        className="fixed inset-x-0 bottom-0 z-40 border-t border-white/10 bg-[#0b0b0f]/95 pb-[env(safe-area-inset-bottom)] backdrop-blur-md"
      >
        <ul className="mx-auto grid h-[4.5rem] max-w-xl grid-cols-4">
          {NAV_ENTRIES.map((entry) => {
            const active = entry.path === section;
            const Icon = entry.icon;
            return (
              <li key={entry.path} className="flex">
                <button
                  type="button"
                  title={entry.label}
                  aria-current={active ? "page" : undefined}
                  onClick={() => navigate(`/${entry.path}`)}
                  className={`flex flex-1 flex-col items-center justify-center gap-1 text-[10px] font-bold tracking-wide uppercase transition ${
                    active ? "text-brand" : "text-zinc-500"
                  }`}
                >
                  <span
                    className={`flex h-8 w-12 items-center justify-center rounded-full ${active ? "bg-brand/15" : ""}`}
                  >
                    <Icon className={`h-5 w-5 ${active ? "animate-pulse" : ""}`} aria-hidden="true" />
                  </span>
                  <span className="leading-none whitespace-nowrap">{entry.label}</span>
                </button>
              </li>
            );
          })}
        </ul>
      </nav>
    </div>
  );
}
