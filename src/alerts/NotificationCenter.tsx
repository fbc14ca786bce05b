/*
 * Draws a bell with an unread count and, when it is pressed, a panel listing the user's
 * notifications. A load fetches the list, picks a sound by comparing it with what the last load
 * saw, and then replaces the list in state. Loads start on mount, on a timer, when the page
 * becomes visible again, on retry and after a live message that calls for a reaction. Refs hold
 * what long-lived listeners and later loads must read fresh: whether the panel is open, how to
 * stop sounds, and the last unread count. The panel's position is measured from the bell while it
 * is open.
 */
import {
  Banknote,
  Bell,
  CheckCircle2,
  Info,
  MessageCircle,
  Phone,
  RefreshCw,
  Trash2,
  TriangleAlert,
  Volume2,
  VolumeX,
} from "lucide-react";
import {
  type CSSProperties,
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { loadPage } from "../lib/page";
import { LoadFailure } from "../ui/LoadFailure";
import { Overlay } from "../ui/Overlay";
import { stopAlertClips } from "./alertClips";
import { corvaneAudio } from "./CorvaneAudio";
import { useDevicePreferences } from "./DevicePreferences";
import { type LiveMessage, liveListeners, openLiveChannel } from "./LiveChannel";
import {
  isUnread,
  itemUrl,
  type LoadMemory,
  liveReaction,
  type NotificationItem,
  normalizeItems,
  POLL_MS,
  type SoundKind,
  safePageUrl,
  soundAfterLoad,
  timeOf,
  unreadCount,
} from "./notificationRules";
import { deleteNotification, fetchNotifications, markNotificationRead } from "./notificationsApi";
import { usePushSync } from "./PushSync";
import { resetAppCache } from "./resetAppCache";

export interface NotificationCenterProps {
  /**
   * An empty string, null or undefined keeps the loading effect from starting; the number 0 passes
   * as a real id.
   */
  userId: number | string;
  appId: string;
  groupId?: number | string;
  /**
   * When given, it takes the place of the page load: openItem calls it and returns before working
   * out a URL.
   */
  onNotificationClick?: (item: NotificationItem) => void;
}

/**
 * Any kind other than "call" or "chat" falls to the app's own sound, the one branch that uses
 * appId. The two calls marked void are not waited for.
 */
function playKind(kind: SoundKind, appId: string): void {
  if (kind === "call") corvaneAudio.playWhatsAppCallRing();
  else if (kind === "chat") void corvaneAudio.playWhatsAppTone();
  else void corvaneAudio.playAppSound(appId);
}

const NOTIFICATIONS_LOAD_FAILED = "No se pudieron cargar las notificaciones. Revisa tu conexión.";

/**
 * Takes the item's type, which may be missing or unknown; both cases get the plain info icon. The
 * icons are hidden from screen readers because the title beside them carries the text.
 */
function KindIcon({ kind }: { kind?: string }) {
  const common = "h-3.5 w-3.5 shrink-0";
  switch (kind) {
    case "call":
      return <Phone className={`${common} animate-pulse text-emerald-400`} aria-hidden="true" />;
    case "chat":
      return <MessageCircle className={`${common} text-emerald-400`} aria-hidden="true" />;
    case "payout":
      return <Banknote className={`${common} text-orange-400`} aria-hidden="true" />;
    case "service":
      return <CheckCircle2 className={`${common} text-emerald-400`} aria-hidden="true" />;
    case "alert":
      return <TriangleAlert className={`${common} text-red-500`} aria-hidden="true" />;
    default:
      return <Info className={`${common} text-sky-400`} aria-hidden="true" />;
  }
}

/** The bell in the header: the user's notifications, their sounds and the live channel. */
export function NotificationCenter({ userId, appId, groupId, onNotificationClick }: NotificationCenterProps) {
  const preferences = useDevicePreferences(appId);
  // The appId doubles as the user's role here.
  usePushSync({ id: userId, role: appId }, appId, { engine: corvaneAudio, stopAlertClips });

  // null until a list first comes: no list yet is not an empty list.
  const [items, setItems] = useState<NotificationItem[] | null>(null);
  const [loadFailed, setLoadFailed] = useState(false);
  const [isOpen, setIsOpen] = useState(false);
  const [showBench, setShowBench] = useState(false);
  const [isResetting, setIsResetting] = useState(false);
  // Kept in a ref so that a load can read and write it without causing a render, and without
  // becoming a dependency that would rebuild loadNotifications and restart the timer.
  const memory = useRef<LoadMemory>({ firstLoadDone: false, previousUnread: 0 });
  const bellRef = useRef<HTMLButtonElement>(null);
  const panelRef = useRef<HTMLDivElement>(null);
  const titleId = useId();
  const panelPlace = usePanelPlace(isOpen, bellRef);
  // Mirrors the state for the document listeners, which are registered once and would otherwise
  // keep seeing the value from the render that registered them.
  const isOpenRef = useRef(isOpen);
  isOpenRef.current = isOpen;
  // Holds the newest stopSound, so silenceAlerts can keep one identity for the component's life
  // and the press listeners that depend on it are not taken off and added again on renders.
  const stopSoundRef = useRef(preferences.stopSound);
  stopSoundRef.current = preferences.stopSound;
  // What the bell's press does before it toggles: every alert sound and any call ring stop.
  const silenceAlerts = useCallback(() => {
    stopSoundRef.current();
    corvaneAudio.stopAll();
    // Browsers hold back audio until the user acts on the page, so the press that silences also
    // serves to unlock later sounds.
    corvaneAudio.unlock();
  }, []);

  // Loads the list and decides on a sound. Timer, visibility and retry loads leave force false and
  // give no hint; a live message passes true and the kind its reaction names. Both go on to
  // soundAfterLoad unchanged.
  const loadNotifications = useCallback(
    async (force = false, hint?: SoundKind) => {
      try {
        const body = await fetchNotifications(userId);
        // An error object (a refusal, an ended session) brings no list.
        if (!Array.isArray(body)) {
          // Only the flag changes, so a list loaded earlier stays on screen under the failure
          // banner, and the memory still describes the last good load.
          setLoadFailed(true);
          return;
        }
        const list = normalizeItems(body);
        // Must run before the memory is overwritten, since it compares the new list with the load
        // before. If the last load left 2 unread and this list holds 3, it is handed the 2
        // together with the list; after the overwrite both sides would say 3.
        const kind = soundAfterLoad(list, memory.current, force, hint);
        if (kind !== null) playKind(kind, appId);
        memory.current = { firstLoadDone: true, previousUnread: unreadCount(list) };
        setItems(list);
        setLoadFailed(false);
      } catch (error) {
        // Catches a failed request and also anything thrown while the list is normalized or its
        // sound chosen. In those cases the old items stay as they were.
        console.error("Error fetching notifications:", error);
        setLoadFailed(true);
      }
    },
    [userId, appId],
  );

  // Starts again whenever the user, app or group changes, with the cleanup of the previous run
  // going first, so one timer and one pair of listeners are active at a time.
  useEffect(() => {
    if (userId === undefined || userId === null || userId === "") return;
    void loadNotifications();
    openLiveChannel(userId, appId, groupId);
    const onLive = (message: LiveMessage) => {
      const reaction = liveReaction(message);
      // Messages without a reaction neither play nor reload.
      if (!reaction) return;
      // The sound starts at once instead of waiting for the request. The reload that follows
      // passes reloadKind, which need not be the kind just played.
      playKind(reaction.kind, appId);
      void loadNotifications(true, reaction.reloadKind);
    };
    liveListeners.add(onLive);
    const poll = setInterval(() => void loadNotifications(), POLL_MS);
    const onVisible = () => {
      // The event fires on hiding as well as on showing; only the return to view should reload.
      if (document.visibilityState !== "visible") return;
      corvaneAudio.unlock();
      void loadNotifications();
    };
    document.addEventListener("visibilitychange", onVisible);
    // The listeners must be removed with the same function objects that were added, which is why
    // onLive and onVisible are named constants inside the effect.
    return () => {
      clearInterval(poll);
      liveListeners.delete(onLive);
      document.removeEventListener("visibilitychange", onVisible);
    };
  }, [userId, appId, groupId, loadNotifications]);

  // A press anywhere outside the panel closes it, and that press goes no further: its click would
  // otherwise reach what lies under the panel once it is gone. (The page behind the open panel is
  // inert, so such a press lands on the panel's backdrop.) Escape closes it through its layer.
  useEffect(() => {
    // Shared by the handlers below: raised when a press closes the panel, lowered by the click it
    // swallows, the next pointerdown or a key.
    let swallowClick = false;
    const closeFromOutside = (event: Event) => {
      // Presses inside the panel's content are left alone, so its buttons work as usual.
      if (!isOpenRef.current || panelRef.current?.contains(event.target as Node)) return;
      // Written at once instead of waiting for the next render, because one press can bring
      // pointerdown, touchstart and mousedown in turn. The later ones then find the panel closed
      // and return.
      isOpenRef.current = false;
      swallowClick = true;
      setIsOpen(false);
    };
    const onPointerDown = (event: PointerEvent) => {
      // A new gesture: a press that closed the panel and never became a click is forgotten.
      swallowClick = false;
      // A press where the bell stands is the bell's press, silence included, though the backdrop took it.
      if (isOpenRef.current && isOnBell(bellRef.current, event)) silenceAlerts();
      closeFromOutside(event);
    };
    // Listens on the window in the capture phase, so it runs before the click reaches any element.
    // If the click got through to the bell, toggle would open the panel that the same press had
    // just closed.
    const onClick = (event: Event) => {
      if (!swallowClick) return;
      swallowClick = false;
      event.preventDefault();
      event.stopPropagation();
    };
    // Enter or Space on a button produces a click with no pointerdown before it, so a flag left
    // over from an earlier press would swallow that keyboard click.
    const onKey = () => {
      swallowClick = false;
    };
    document.addEventListener("pointerdown", onPointerDown, true);
    document.addEventListener("mousedown", closeFromOutside, true);
    // Passive is possible because this handler never cancels the touch, and it lets scrolling
    // start without waiting. Removal matches on the capture flag alone, so passive is not repeated
    // there.
    document.addEventListener("touchstart", closeFromOutside, { capture: true, passive: true });
    window.addEventListener("click", onClick, true);
    document.addEventListener("keydown", onKey);
    return () => {
      document.removeEventListener("pointerdown", onPointerDown, true);
      document.removeEventListener("mousedown", closeFromOutside, true);
      document.removeEventListener("touchstart", closeFromOutside, { capture: true });
      window.removeEventListener("click", onClick, true);
      document.removeEventListener("keydown", onKey);
    };
  }, [silenceAlerts]);

  // Before the first list arrives this counts an empty one, giving 0 and no badge.
  const unread = useMemo(() => unreadCount(items ?? []), [items]);

  const markRead = async (item: NotificationItem) => {
    try {
      await markNotificationRead(item.id);
      // Runs after the request has succeeded, and works on the list as it is by then, so a load
      // that finished in between is not undone. A null list stays null.
      setItems((list) => list?.map((n) => (n.id === item.id ? { ...n, is_read: true } : n)) ?? null);
    } catch (error) {
      console.error("Error marking as read:", error);
    }
  };

  // Silences, marks as read, closes and then navigates. The request to mark as read is not waited
  // for, so a slow answer does not delay the opening.
  const openItem = (item: NotificationItem) => {
    stopSoundRef.current();
    corvaneAudio.stopAll();
    if (isUnread(item)) void markRead(item);
    setIsOpen(false);
    if (onNotificationClick) {
      onNotificationClick(item);
      return;
    }
    const url = itemUrl(item);
    // Relative addresses are resolved against the current page. When either step gives null, the
    // press just closes the panel and no page is loaded.
    const target = url === null ? null : safePageUrl(url, window.location.href);
    if (target !== null) loadPage(target);
  };

  const deleteItem = async (item: NotificationItem) => {
    try {
      const answer = await deleteNotification(item.id);
      // The row goes only once the server confirms with an ok status; after a refusal or a failed
      // request it stays in the list.
      if (answer.ok) setItems((list) => list?.filter((n) => n.id !== item.id) ?? null);
    } catch (error) {
      console.error("Error deleting notification:", error);
    }
  };

  // Silences on closing as well as on opening, so a ringing call can be stopped with one press
  // either way.
  const toggle = () => {
    silenceAlerts();
    setIsOpen((open) => !open);
  };

  const runReset = () => {
    // Raised before the reset starts, so the button is disabled and a second press cannot start
    // another one.
    setIsResetting(true);
    void resetAppCache();
  };

  const benchButton =
    "min-h-11 rounded-lg border border-white/40 bg-zinc-800 px-2 py-2 text-xs font-semibold text-zinc-100 active:bg-zinc-700";

  return (
    <div className="relative shrink-0">
      <button
        ref={bellRef}
        type="button"
        title="Centro de Notificaciones y Audio"
        aria-label="Centro de Notificaciones y Audio"
        aria-haspopup="dialog"
        aria-expanded={isOpen}
        onClick={toggle}
        className="relative flex h-[44px] w-[44px] items-center justify-center rounded-full bg-zinc-900 text-zinc-100 ring-1 ring-white/40"
      >
        <Bell className="h-[20px] w-[20px]" aria-hidden="true" />
        {unread > 0 && (
          <span
            data-testid="notification-badge"
            className="absolute -top-1 -right-1 flex h-5 min-w-5 items-center justify-center rounded-full bg-red-700 px-1 text-xs leading-none font-bold text-white ring-2 ring-zinc-950"
          >
            {unread}
          </span>
        )}
      </button>

      <Overlay
        isOpen={isOpen}
        onClose={() => setIsOpen(false)}
        layer="panel"
        // Presses beside the panel are handled above, so that their click can be held back.
        closeOnBackdrop={false}
        labelledBy={titleId}
        backdropClassName="backdrop:bg-black/40"
        panelStyle={panelPlace}
        panelClassName="m-0 w-auto max-w-none overflow-y-auto overscroll-contain rounded-2xl border border-white/15 bg-zinc-950 text-zinc-100 shadow-2xl shadow-black/70"
      >
        <div ref={panelRef}>
          <div className="flex flex-wrap items-start justify-between gap-2 border-b border-white/10 px-[16px] py-3">
            <div className="min-w-0">
              <h2 id={titleId} className="font-display text-sm text-white">
                Notificaciones Corvane
              </h2>
              <p className="text-xs text-zinc-300">Canal: {appId}</p>
            </div>
            <div className="flex shrink-0 flex-col items-end gap-1">
              <button
                type="button"
                onClick={() => setShowBench((shown) => !shown)}
                aria-expanded={showBench}
                className="min-h-11 rounded-lg border border-gold/80 px-3 text-xs font-semibold text-gold"
              >
                {showBench ? "Ocultar Audio" : "🔊 Probar Audios"}
              </button>
              {unread > 0 && (
                <span className="rounded-full bg-brand/20 px-2 py-0.5 text-xs font-bold text-rose-300">
                  {unread} nuevas
                </span>
              )}
            </div>
          </div>

          {showBench && (
            <div className="border-b border-white/10 bg-zinc-900 px-[16px] py-3">
              <div className="mb-2 flex flex-wrap items-center justify-between gap-2">
                <p className="text-xs font-semibold tracking-wide text-zinc-300 uppercase">
                  Banco de Prueba Sensorial
                </p>
                <button
                  type="button"
                  onClick={() => corvaneAudio.stopAll()}
                  className="flex min-h-11 items-center gap-1 rounded-lg border border-red-400/70 bg-red-600/20 px-3 text-xs font-semibold text-red-300"
                >
                  <VolumeX className="h-3.5 w-3.5" aria-hidden="true" />
                  Silenciar
                </button>
              </div>
              <div className="grid grid-cols-[repeat(auto-fit,minmax(min(100%,8rem),1fr))] gap-2">
                <button
                  type="button"
                  className={benchButton}
                  onClick={() => {
                    // Unlocking comes before playing in the three test buttons, as one of them may
                    // be the first press that allows audio.
                    corvaneAudio.unlock();
                    void corvaneAudio.playWhatsAppTone();
                  }}
                >
                  Tono WhatsApp
                </button>
                <button
                  type="button"
                  className={benchButton}
                  onClick={() => {
                    corvaneAudio.unlock();
                    corvaneAudio.playWhatsAppCallRing();
                  }}
                >
                  Timbre Llamada
                </button>
                <button
                  type="button"
                  className={benchButton}
                  onClick={() => {
                    corvaneAudio.unlock();
                    void corvaneAudio.playAppSound(appId);
                  }}
                >
                  <Volume2 className="mr-1 inline h-3.5 w-3.5" aria-hidden="true" />
                  Alerta {appId}
                </button>
                <button type="button" className={benchButton} onClick={runReset} disabled={isResetting}>
                  <RefreshCw
                    className={`mr-1 inline h-3.5 w-3.5 ${isResetting ? "animate-spin" : ""}`}
                    aria-hidden="true"
                  />
                  Limpiar Caché
                </button>
              </div>
            </div>
          )}

          {loadFailed && (
            <div className="p-2">
              <LoadFailure
                message={NOTIFICATIONS_LOAD_FAILED}
                onRetry={() => void loadNotifications()}
                variant="banner"
              />
            </div>
          )}
          <ul className="flex max-h-[360px] flex-col gap-2 overflow-y-auto p-2">
            {items === null ? null : items.length === 0 ? (
              <li className="flex flex-col items-center gap-2 px-4 py-10 text-zinc-400">
                <Bell className="h-8 w-8 opacity-30" aria-hidden="true" />
                <span className="text-xs">Sin notificaciones pendientes</span>
              </li>
            ) : (
              items.map((item) => (
                <li
                  key={String(item.id)}
                  className={`group relative flex gap-2 rounded-xl border border-white/10 ${isUnread(item) ? "bg-brand/10" : ""}`}
                >
                  <button
                    type="button"
                    onClick={() => openItem(item)}
                    className="block min-w-0 flex-1 py-3 pr-2 pl-4 text-left"
                  >
                    <span className="flex items-center gap-2">
                      <KindIcon kind={item.type} />
                      <span className="min-w-0 text-xs font-semibold wrap-break-word text-white uppercase">
                        {item.title}
                      </span>
                    </span>
                    <span className="mt-1 line-clamp-2 text-xs text-zinc-400">{item.message}</span>
                    <span className="mt-1 block text-xs text-zinc-400">{timeOf(item.created_at)}</span>
                  </button>
                  {isUnread(item) && (
                    <span
                      className="absolute top-2 right-2 h-2 w-2 rounded-full bg-red-500"
                      aria-hidden="true"
                    />
                  )}
                  {/* Phones have no hover: there the control stays visible. */}
                  <button
                    type="button"
                    title="Eliminar"
                    aria-label="Eliminar notificación"
                    onClick={(event) => {
                      event.stopPropagation();
                      void deleteItem(item);
                    }}
                    className="mr-1 mb-1 flex h-[44px] w-[44px] shrink-0 items-center justify-center self-end rounded-lg text-zinc-400 hover:text-red-400 group-hover:opacity-100 focus-visible:opacity-100 [@media(hover:hover)]:opacity-0"
                  >
                    <Trash2 className="h-3.5 w-3.5" aria-hidden="true" />
                  </button>
                </li>
              ))
            )}
          </ul>
        </div>
      </Overlay>
    </div>
  );
}

/** Whether a press fell where the bell stands. */
function isOnBell(bell: HTMLElement | null, event: PointerEvent): boolean {
  // Works from coordinates because the event's target is the backdrop, not the bell. A missing
  // bell, or a hidden one whose box has zero width, never matches. Edges count: a bell from 300 to
  // 344 takes x = 300 and x = 344.
  const box = bell?.getBoundingClientRect();
  if (!box || box.width === 0) return false;
  return (
    event.clientX >= box.left &&
    event.clientX <= box.right &&
    event.clientY >= box.top &&
    event.clientY <= box.bottom
  );
}

/**
 * Pixels kept free between the panel and the edges of the screen.
 */
const PANEL_MARGIN = 12;

/**
 * Where the panel stands: just under the bell, across the screen on a phone, under the bell's right
 * edge on a wider screen. It follows the header's height, which grows with the text size.
 */
function usePanelPlace(isOpen: boolean, bellRef: { current: HTMLElement | null }): CSSProperties {
  const [place, setPlace] = useState<CSSProperties>({});
  // A layout effect runs before the browser paints, so the opened panel does not appear first in
  // an old or empty place and then jump.
  useLayoutEffect(() => {
    if (!isOpen) return;
    const measure = () => {
      const bell = bellRef.current?.getBoundingClientRect();
      if (!bell) return;
      // Leaves 8 px under the bell. With the bell's bottom at 60, top is 68 and the height is
      // limited to the screen less 80 px, which keeps the 12 px margin below.
      const top = Math.round(bell.bottom + 8);
      const maxHeight = `calc(100dvh - ${top + PANEL_MARGIN}px)`;
      // Below 640 px both sides are pinned: on a 390 px screen the panel is 366 px wide.
      if (window.innerWidth < 640) {
        setPlace({ top, left: PANEL_MARGIN, right: PANEL_MARGIN, maxHeight });
      } else {
        // Lines the panel's right edge up with the bell's, but never closer to the screen's edge
        // than the margin. At a width of 1280, a bell ending at 1200 gives 80, while one ending at
        // 1275 would give 5 and gets 12. The whole object is replaced, so nothing of the narrow
        // layout remains after a resize.
        const right = Math.max(PANEL_MARGIN, Math.round(window.innerWidth - bell.right));
        setPlace({ top, right, left: "auto", width: "24rem", maxHeight });
      }
    };
    measure();
    window.addEventListener("resize", measure);
    return () => window.removeEventListener("resize", measure);
  }, [isOpen, bellRef]);
  // While the panel is closed this keeps the last measured place; the next opening measures again.
  return place;
}
