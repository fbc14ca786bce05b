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
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { loadPage } from "../lib/page";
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
  userId: number | string;
  appId: string;
  groupId?: number | string;
  onNotificationClick?: (item: NotificationItem) => void;
}

function playKind(kind: SoundKind, appId: string): void {
  if (kind === "call") corvaneAudio.playWhatsAppCallRing();
  else if (kind === "chat") void corvaneAudio.playWhatsAppTone();
  else void corvaneAudio.playAppSound(appId);
}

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
  usePushSync({ id: userId, role: appId }, appId, { engine: corvaneAudio, stopAlertClips });

  const [items, setItems] = useState<NotificationItem[]>([]);
  const [isOpen, setIsOpen] = useState(false);
  const [showBench, setShowBench] = useState(false);
  const [isResetting, setIsResetting] = useState(false);
  const memory = useRef<LoadMemory>({ firstLoadDone: false, previousUnread: 0 });
  const rootRef = useRef<HTMLDivElement>(null);
  const isOpenRef = useRef(isOpen);
  isOpenRef.current = isOpen;
  const stopSoundRef = useRef(preferences.stopSound);
  stopSoundRef.current = preferences.stopSound;

  const loadNotifications = useCallback(
    async (force = false, hint?: SoundKind) => {
      try {
        const body = await fetchNotifications(userId);
        if (!Array.isArray(body)) return;
        const list = normalizeItems(body);
        const kind = soundAfterLoad(list, memory.current, force, hint);
        if (kind !== null) playKind(kind, appId);
        memory.current = { firstLoadDone: true, previousUnread: unreadCount(list) };
        setItems(list);
      } catch (error) {
        console.error("Error fetching notifications:", error);
      }
    },
    [userId, appId],
  );

  useEffect(() => {
    if (userId === undefined || userId === null || userId === "") return;
    void loadNotifications();
    openLiveChannel(userId, appId, groupId);
    const onLive = (message: LiveMessage) => {
      const reaction = liveReaction(message);
      if (!reaction) return;
      playKind(reaction.kind, appId);
      void loadNotifications(true, reaction.reloadKind);
    };
    liveListeners.add(onLive);
    const poll = setInterval(() => void loadNotifications(), POLL_MS);
    const onVisible = () => {
      if (document.visibilityState !== "visible") return;
      corvaneAudio.unlock();
      void loadNotifications();
    };
    document.addEventListener("visibilitychange", onVisible);
    return () => {
      clearInterval(poll);
      liveListeners.delete(onLive);
      document.removeEventListener("visibilitychange", onVisible);
    };
  }, [userId, appId, groupId, loadNotifications]);

  // A press anywhere outside the bell and its panel closes the panel, and that press goes no
  // further: its click would otherwise open the card under the panel. Escape closes it too.
  useEffect(() => {
    let swallowClick = false;
    const closeFromOutside = (event: Event) => {
      if (!isOpenRef.current || rootRef.current?.contains(event.target as Node)) return;
      isOpenRef.current = false;
      swallowClick = true;
      setIsOpen(false);
    };
    const onPointerDown = (event: Event) => {
      // A new gesture: a press that closed the panel and never became a click is forgotten.
      swallowClick = false;
      closeFromOutside(event);
    };
    const onClick = (event: Event) => {
      if (!swallowClick) return;
      swallowClick = false;
      event.preventDefault();
      event.stopPropagation();
    };
    const onKey = (event: KeyboardEvent) => {
      swallowClick = false;
      if (event.key === "Escape" && isOpenRef.current) setIsOpen(false);
    };
    document.addEventListener("pointerdown", onPointerDown, true);
    document.addEventListener("mousedown", closeFromOutside, true);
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
  }, []);

  const unread = useMemo(() => unreadCount(items), [items]);

  const markRead = async (item: NotificationItem) => {
    try {
      await markNotificationRead(item.id);
      setItems((list) => list.map((n) => (n.id === item.id ? { ...n, is_read: true } : n)));
    } catch (error) {
      console.error("Error marking as read:", error);
    }
  };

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
    const target = url === null ? null : safePageUrl(url, window.location.href);
    if (target !== null) loadPage(target);
  };

  const deleteItem = async (item: NotificationItem) => {
    try {
      const answer = await deleteNotification(item.id);
      if (answer.ok) setItems((list) => list.filter((n) => n.id !== item.id));
    } catch (error) {
      console.error("Error deleting notification:", error);
    }
  };

  const toggle = () => {
    stopSoundRef.current();
    corvaneAudio.stopAll();
    corvaneAudio.unlock();
    setIsOpen((open) => !open);
  };

  const runReset = () => {
    setIsResetting(true);
    void resetAppCache();
  };

  const benchButton =
    "rounded-lg bg-zinc-800 px-2 py-2 text-[11px] font-semibold text-zinc-100 active:bg-zinc-700";

  return (
    <div ref={rootRef} className="relative">
      <button
        type="button"
        title="Centro de Notificaciones y Audio"
        aria-label="Centro de Notificaciones y Audio"
        onClick={toggle}
        className="relative flex h-10 w-10 items-center justify-center rounded-full bg-zinc-900 text-zinc-100 ring-1 ring-white/10"
      >
        <Bell className="h-5 w-5" aria-hidden="true" />
        {unread > 0 && (
          <span
            data-testid="notification-badge"
            className="absolute -top-1 -right-1 flex h-5 min-w-5 items-center justify-center rounded-full bg-red-600 px-1 text-[10px] font-bold text-white ring-2 ring-zinc-950"
          >
            {unread}
          </span>
        )}
      </button>

      {isOpen && (
        <div
          role="dialog"
          aria-label="Notificaciones Corvane"
          className="fixed inset-x-3 top-16 z-[60] overflow-hidden rounded-2xl border border-white/10 bg-zinc-950 shadow-2xl shadow-black/70 sm:absolute sm:inset-x-auto sm:top-full sm:right-0 sm:mt-2 sm:w-96"
        >
          <div className="flex items-start justify-between gap-2 border-b border-white/10 px-4 py-3">
            <div className="min-w-0">
              <p className="font-display text-sm text-white">Notificaciones Corvane</p>
              <p className="text-[11px] text-zinc-400">Canal: {appId}</p>
            </div>
            <div className="flex shrink-0 flex-col items-end gap-1">
              <button
                type="button"
                onClick={() => setShowBench((shown) => !shown)}
                className="text-[11px] font-semibold text-gold"
              >
                {showBench ? "Ocultar Audio" : "🔊 Probar Audios"}
              </button>
              {unread > 0 && (
                <span className="rounded-full bg-brand/20 px-2 py-0.5 text-[10px] font-bold text-red-300">
                  {unread} nuevas
                </span>
              )}
            </div>
          </div>

          {showBench && (
            <div className="border-b border-white/10 bg-zinc-900 px-4 py-3">
              <div className="mb-2 flex items-center justify-between">
                <p className="text-[11px] font-semibold tracking-wide text-zinc-300 uppercase">
                  Banco de Prueba Sensorial
                </p>
                <button
                  type="button"
                  onClick={() => corvaneAudio.stopAll()}
                  className="flex items-center gap-1 rounded-md bg-red-600/20 px-2 py-1 text-[11px] font-semibold text-red-300"
                >
                  <VolumeX className="h-3.5 w-3.5" aria-hidden="true" />
                  Silenciar
                </button>
              </div>
              <div className="grid grid-cols-2 gap-2">
                <button
                  type="button"
                  className={benchButton}
                  onClick={() => {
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

          <ul className="max-h-[360px] overflow-y-auto">
            {items.length === 0 ? (
              <li className="flex flex-col items-center gap-2 px-4 py-10 text-zinc-500">
                <Bell className="h-8 w-8 opacity-30" aria-hidden="true" />
                <span className="text-xs">Sin notificaciones pendientes</span>
              </li>
            ) : (
              items.map((item) => (
                <li
                  key={String(item.id)}
                  className={`group relative border-b border-white/5 ${isUnread(item) ? "bg-brand/10" : ""}`}
                >
                  <button
                    type="button"
                    onClick={() => openItem(item)}
                    className="block w-full px-4 py-3 pr-10 text-left"
                  >
                    <span className="flex items-center gap-2">
                      <KindIcon kind={item.type} />
                      <span className="truncate text-xs font-semibold text-white uppercase">
                        {item.title}
                      </span>
                    </span>
                    <span className="mt-1 line-clamp-2 text-xs text-zinc-400">{item.message}</span>
                    <span className="mt-1 block text-[10px] text-zinc-500">{timeOf(item.created_at)}</span>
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
                    className="absolute right-2 bottom-2 rounded-md p-1.5 text-zinc-500 hover:text-red-400 group-hover:opacity-100 focus-visible:opacity-100 [@media(hover:hover)]:opacity-0"
                  >
                    <Trash2 className="h-3.5 w-3.5" aria-hidden="true" />
                  </button>
                </li>
              ))
            )}
          </ul>
        </div>
      )}
    </div>
  );
}
