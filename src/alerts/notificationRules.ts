/** The notification center's rules: list loading, when it sounds, live events and safe addresses. */
import { followableUrl } from "../lib/links";
import type { LiveMessage } from "./LiveChannel";

export interface NotificationItem {
  id: number | string;
  type?: string;
  title?: string;
  message?: string;
  created_at?: string;
  is_read?: boolean;
  data?: Record<string, unknown> | string | null;
  [field: string]: unknown;
}

/** "call" rings, "chat" plays the message tone, any other kind the role's alert sound. */
export type SoundKind = string;

export const POLL_MS = 8000;

function parseDataText(data: NotificationItem["data"]): NotificationItem["data"] {
  if (typeof data !== "string") return data;
  try {
    const parsed: unknown = JSON.parse(data);
    return parsed !== null && typeof parsed === "object" && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : data;
  } catch {
    return data;
  }
}

const TEXT_FIELDS = ["type", "title", "message"] as const;

/**
 * Items as loaded, ready to show: an entry that is not an object is skipped; a text field holding
 * anything but text (an object, a list, a number) is taken as absent; a `data` that came as the
 * text of a JSON object is turned into the object.
 */
export function normalizeItems(list: readonly unknown[]): NotificationItem[] {
  const items: NotificationItem[] = [];
  for (const entry of list) {
    if (entry === null || typeof entry !== "object" || Array.isArray(entry)) continue;
    const item = { ...entry } as NotificationItem;
    for (const field of TEXT_FIELDS) {
      if (field in item && typeof item[field] !== "string") delete item[field];
    }
    if (typeof item.data === "string") item.data = parseDataText(item.data);
    items.push(item);
  }
  return items;
}

export function isUnread(item: NotificationItem): boolean {
  return item.is_read !== true;
}

export function unreadCount(list: readonly NotificationItem[]): number {
  return list.filter(isUnread).length;
}

export interface LoadMemory {
  firstLoadDone: boolean;
  previousUnread: number;
}

/**
 * The kind to sound after a load, or null for silence: a forced load always sounds; otherwise only
 * a later load whose unread count grew. The kind is the hint, else the first unread item's type.
 */
export function soundAfterLoad(
  list: readonly NotificationItem[],
  memory: LoadMemory,
  force: boolean,
  hint?: SoundKind,
): SoundKind | null {
  const unread = list.filter(isUnread);
  const grew = memory.firstLoadDone && unread.length > memory.previousUnread;
  if (!force && !grew) return null;
  const kind = hint ?? unread[0]?.type;
  // An item without a type sounds as "any other kind".
  return typeof kind === "string" ? kind : "";
}

export interface LiveReaction {
  /** Played at once. */
  kind: SoundKind;
  /** Then a forced load with this kind as hint. */
  reloadKind: SoundKind;
}

const CALL_EVENTS = new Set(["whatsapp:incoming_call", "call:incoming"]);
const CHAT_EVENTS = new Set(["conversation:new_message", "conversation:unassigned_message", "new_message"]);
const GENERAL_EVENTS = new Set(["notification:new", "booking:created", "service:updated"]);

/** What a live message makes the center do; null for events it does not know. */
export function liveReaction(message: LiveMessage): LiveReaction | null {
  const name = typeof message.event === "string" ? message.event : message.type;
  if (typeof name !== "string") return null;
  if (CALL_EVENTS.has(name)) return { kind: "call", reloadKind: "call" };
  if (CHAT_EVENTS.has(name)) return { kind: "chat", reloadKind: "chat" };
  if (!GENERAL_EVENTS.has(name)) return null;
  const data = message.data;
  const dataType =
    data !== null && typeof data === "object" && typeof (data as { type?: unknown }).type === "string"
      ? (data as { type: string }).type
      : undefined;
  const kind = dataType ?? (name.includes("call") ? "call" : name.includes("message") ? "chat" : "service");
  return { kind, reloadKind: kind };
}

/** The address an item leads to, when it has one. */
export function itemUrl(item: NotificationItem): string | null {
  const data = parseDataText(item.data);
  if (data === null || typeof data !== "object") return null;
  const url = data.url;
  return typeof url === "string" && url.trim() !== "" ? url : null;
}

/** The address resolved against the page, or null when it must not be followed (`followableUrl`). */
export function safePageUrl(url: string, base: string): string | null {
  return followableUrl(url, base);
}

export function timeOf(createdAt: string | undefined): string {
  if (!createdAt) return "";
  const date = new Date(createdAt);
  if (Number.isNaN(date.getTime())) return "";
  return date.toLocaleTimeString(undefined, { hour: "2-digit", minute: "2-digit" });
}
