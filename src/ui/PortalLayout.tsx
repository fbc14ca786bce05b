/*
 * Draws the frame around the portal's routed screens: a sticky header, the current route's screen
 * through Outlet, and a fixed bottom navigation. The URL decides which entry is highlighted: a
 * press calls navigate, the location changes, and the next render compares each entry's path with
 * the first path segment. The user, the bell, the waiting count and the logout action arrive as
 * props, so the only state held here directly is the flag that spins the reload icon. It must be
 * rendered inside a router, because it reads the location and renders an Outlet.
 */
import { CalendarDays, Clock, CloudUpload, LogOut, RefreshCw, Settings, Wallet } from "lucide-react";
import { type ComponentType, type ReactNode, useState } from "react";
import { Outlet, useLocation, useNavigate } from "react-router";
import { isBlank } from "../domain/record";
import { groupName } from "../domain/user";
import { reloadPage } from "../lib/page";
import { waitingText } from "../offline/offlineTexts";
import { useScreenScroll } from "./useScreenScroll";

/** What the frame shows of the signed-in user (the session's user fits it). */
export interface LayoutUser {
  id?: unknown;
  /**
   * Unknown rather than string, so it has to pass isBlank and String before it is shown.
   */
  name?: unknown;
  grupo_id?: unknown;
}

export interface PortalLayoutProps {
  user: LayoutUser | null;
  /**
   * Runs straight from the button's click; the frame itself neither asks for confirmation nor
   * navigates afterwards.
   */
  onLogout: () => void;
  /** The notification bell, composed by the root; shown only when given. */
  bell?: ReactNode;
  /** Actions kept on the phone until the signal returns: "{n} por enviar" while any wait. */
  waitingCount?: number;
}

interface NavEntry {
  label: string;
  /**
   * A bare first segment without slashes: it is compared with the result of currentSection and
   * gets its leading "/" only when navigating. A value such as "agenda/hoy" would open but never
   * be marked as current.
   */
  path: string;
  /**
   * Asks only for the two props the navigation passes, so an icon from outside lucide-react fits
   * as well.
   */
  icon: ComponentType<{ className?: string; "aria-hidden"?: boolean | "true" }>;
}

/**
 * The array order is the order on screen. Each path also serves as the React key, so it must be
 * unique, and the grid has four columns, so a fifth entry would start a second row.
 */
export const NAV_ENTRIES: readonly NavEntry[] = [
  { label: "Agenda", path: "agenda", icon: CalendarDays },
  { label: "Horarios", path: "horarios", icon: Clock },
  { label: "Pagos & Saldos", path: "payments", icon: Wallet },
  { label: "Ajustes", path: "settings", icon: Settings },
];

/** The current section: the first segment of the path, or "agenda" when it is empty. */
export function currentSection(pathname: string): string {
  // "/payments/12" splits into "", "payments" and "12", so index 1 is the section. "/" leaves an
  // empty text there, which is why this uses || and not ??. An unknown segment is returned
  // unchanged, and then no entry is highlighted.
  return pathname.split("/")[1] || "agenda";
}

export function PortalLayout({ user, onLogout, bell, waitingCount = 0 }: PortalLayoutProps) {
  const location = useLocation();
  const navigate = useNavigate();
  // Nothing here sets this back to false, so once pressed the icon spins until the layout is
  // mounted anew.
  const [reloading, setReloading] = useState(false);
  const section = currentSection(location.pathname);
  useScreenScroll();

  // A null user or a blank name becomes "", the one value both fallbacks test for: the initial
  // turns into "G" and the chip shows "Músico Líder".
  const name = isBlank(user?.name) ? "" : String(user?.name);
  // Array.from splits by code point, so a name that starts with an emoji gives a whole character;
  // name[0] could give half of a surrogate pair.
  const initial = name ? Array.from(name)[0] : "G";
  // The user is passed on even when null, so groupName has to accept a missing user.
  const group = groupName(user);

  const reload = () => {
    // Set before the reload is asked for, so the press can show feedback while the page is still
    // on screen.
    setReloading(true);
    reloadPage();
  };

  // The role="status" element is rendered at every count and only its content comes and goes,
  // because screen readers announce changes inside a live region that already exists. The bottom
  // padding of main (6.5rem plus the safe area) keeps the end of a long screen clear of the fixed
  // navigation.
  return (
    <div className="min-h-dvh bg-[#0b0b0f] text-zinc-100">
      <header className="@container sticky top-0 z-40 border-b border-white/10 bg-[#0b0b0f]/90 pt-[env(safe-area-inset-top)] backdrop-blur-md">
        {/* With large text the buttons stay beside the logo and the brand takes the row under them,
            so the bar, which stays on screen, stays as low as it can. */}
        <div className="mx-auto flex min-h-14 max-w-6xl flex-wrap items-center gap-x-2 gap-y-1 px-3 py-1.5 sm:min-h-16 sm:gap-x-3 sm:px-5">
          <img
            src="/corvane-icon-v1.png"
            alt="Mariachi Corvane Logo"
            className="h-[36px] w-[36px] shrink-0 rounded-xl border border-brand/40 object-cover sm:h-[40px] sm:w-[40px]"
          />
          <div className="min-w-32 flex-1 @max-[20rem]:order-last @max-[20rem]:basis-full">
            <div className="flex flex-wrap items-center gap-x-2">
              <span className="font-display text-[0.8125rem] leading-tight text-white sm:text-base sm:tracking-wide">
                MARIACHI CORVANE
              </span>
              <span className="hidden items-center gap-1 rounded-full border border-emerald-500/30 bg-emerald-500/10 px-2 py-0.5 text-xs font-bold tracking-wider text-emerald-400 uppercase sm:inline-flex">
                <span className="h-1.5 w-1.5 animate-pulse rounded-full bg-emerald-400" aria-hidden="true" />
                Operativo
              </span>
            </div>
            <p className="text-[0.6875rem] leading-tight font-semibold tracking-wider text-gold uppercase">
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
              <span className="block text-xs tracking-wider text-zinc-400 uppercase">{`Grupo: ${group}`}</span>
            </span>
          </div>

          <div className="ml-auto flex shrink-0 items-center gap-2">
            {bell}

            <button
              type="button"
              title="Actualizar Agenda"
              aria-label="Recargar · Actualizar Agenda"
              onClick={reload}
              className="flex h-[44px] w-[44px] shrink-0 items-center justify-center rounded-xl border border-white/40 bg-zinc-900/80 text-zinc-200 transition active:scale-95"
            >
              <RefreshCw
                className={`h-[20px] w-[20px] ${reloading ? "animate-spin" : ""}`}
                aria-hidden="true"
              />
            </button>
            <button
              type="button"
              title="Cerrar Sesión"
              aria-label="Cerrar Sesión"
              onClick={onLogout}
              // Kept well apart from the reload button beside it, so that one is not pressed for the other.
              className="ml-2 flex h-[44px] w-[44px] shrink-0 items-center justify-center rounded-xl border border-rose-400/70 bg-brand/10 text-rose-300 transition active:scale-95"
            >
              <LogOut className="h-[20px] w-[20px]" aria-hidden="true" />
            </button>
          </div>
        </div>
        {/* Under the bar rather than in it: on a phone the bar has no room left. */}
        <div role="status" className={`mx-auto max-w-6xl px-3 sm:px-5 ${waitingCount > 0 ? "pb-1.5" : ""}`}>
          {waitingCount > 0 && (
            <span
              data-testid="waiting-count"
              className="inline-flex items-center gap-1.5 rounded-full border border-amber-400/40 bg-amber-500/15 px-2.5 py-0.5 text-xs font-bold tracking-wide text-amber-200 uppercase"
            >
              <CloudUpload className="h-3.5 w-3.5 shrink-0" aria-hidden="true" />
              {waitingText(waitingCount)}
            </span>
          )}
        </div>
      </header>

      {/* Focus lands here when a layer closes and the control that opened it has gone. */}
      <main
        tabIndex={-1}
        className="mx-auto max-w-6xl px-3 pt-2 pb-[calc(6.5rem+env(safe-area-inset-bottom))] outline-none sm:px-5 sm:pt-4"
      >
        <Outlet />
      </main>

      <nav
        aria-label="Navegación principal"
        className="@container fixed inset-x-0 bottom-0 z-40 border-t border-white/10 bg-[#0b0b0f]/95 pb-[env(safe-area-inset-bottom)] backdrop-blur-md"
      >
        {/* Four across while their labels fit; with large text, two rows of two. */}
        <ul className="mx-auto grid max-w-xl grid-cols-4 gap-2 px-2 py-1 @max-[18rem]:grid-cols-2">
          {NAV_ENTRIES.map((entry) => {
            // Only the first segment counts, so a deeper path such as "/agenda/5" still marks
            // Agenda as the current page.
            const active = entry.path === section;
            // JSX treats a lower-case tag as a DOM element, so the component needs a capitalised
            // name.
            const Icon = entry.icon;
            return (
              <li key={entry.path} className="flex">
                <button
                  type="button"
                  title={entry.label}
                  aria-current={active ? "page" : undefined}
                  onClick={() => navigate(`/${entry.path}`)}
                  className={`flex min-h-[52px] flex-1 flex-col items-center justify-center gap-0.5 rounded-xl px-1 py-1 text-center text-[0.6875rem] font-bold tracking-wide uppercase transition @max-[18rem]:flex-row @max-[18rem]:justify-start @max-[18rem]:gap-1.5 @max-[18rem]:text-left @max-[18rem]:tracking-normal ${
                    active ? "text-rose-400" : "text-zinc-400"
                  }`}
                >
                  <span
                    className={`flex h-[28px] w-[48px] shrink-0 items-center justify-center rounded-full @max-[18rem]:w-[28px] ${active ? "bg-brand/15" : ""}`}
                  >
                    <Icon
                      className={`h-[20px] w-[20px] ${active ? "animate-pulse" : ""}`}
                      aria-hidden="true"
                    />
                  </span>
                  <span className="min-w-0 leading-tight wrap-break-word">{entry.label}</span>
                </button>
              </li>
            );
          })}
        </ul>
      </nav>
    </div>
  );
}
