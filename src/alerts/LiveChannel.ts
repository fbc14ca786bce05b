/**
 * The page's one WebSocket to the live event channel "/ws/chat", shared by every listener.
 * A closed socket reopens after 3 s as long as it still belongs to the current key.
 */

export interface LiveMessage {
  event?: string;
  type?: string;
  data?: unknown;
  [field: string]: unknown;
}

export type LiveListener = (message: LiveMessage) => void;

export const RECONNECT_DELAY_MS = 3000;

interface ChannelState {
  socket: WebSocket | null;
  key: string;
  listeners: Set<LiveListener>;
}

const channel: ChannelState = { socket: null, key: "", listeners: new Set() };

/** The listeners of the page's channel; add and remove them directly. */
export const liveListeners: Set<LiveListener> = channel.listeners;

export function liveChannelUrl(
  location: Pick<Location, "protocol" | "host">,
  agentId: number | string,
  role: string,
  groupId?: number | string | null,
): string {
  const scheme = location.protocol === "https:" ? "wss:" : "ws:";
  const group =
    groupId === undefined || groupId === null ? "" : `&groupId=${encodeURIComponent(String(groupId))}`;
  // Encoded too, so that a value can never add query keys of its own.
  return `${scheme}//${location.host}/ws/chat?agent_id=${encodeURIComponent(String(agentId))}&role=${encodeURIComponent(role)}${group}`;
}

function keyOf(agentId: number | string, role: string, groupId?: number | string | null): string {
  return [agentId, role, groupId ?? ""].join("-");
}

export function openLiveChannel(
  agentId: number | string,
  role: string,
  groupId?: number | string | null,
): WebSocket | null {
  const key = keyOf(agentId, role, groupId);
  const current = channel.socket;
  if (current && current.readyState === WebSocket.OPEN && channel.key === key) return current;
  // A socket that is still connecting for the same key is kept too: closing it would only reconnect.
  if (current && current.readyState === WebSocket.CONNECTING && channel.key === key) return current;

  if (current) {
    try {
      current.close();
    } catch {
      // Already closed.
    }
  }
  try {
    const socket = new WebSocket(liveChannelUrl(window.location, agentId, role, groupId));
    channel.socket = socket;
    channel.key = key;
    socket.onmessage = (event: MessageEvent) => {
      let message: unknown;
      try {
        message = JSON.parse(String(event.data));
      } catch {
        return;
      }
      if (message === null || typeof message !== "object") return;
      for (const listener of [...channel.listeners]) listener(message as LiveMessage);
    };
    socket.onclose = () => {
      setTimeout(() => {
        if (channel.key === key && channel.socket === socket) openLiveChannel(agentId, role, groupId);
      }, RECONNECT_DELAY_MS);
    };
  } catch {
    // The socket could not even be created; the page keeps whatever it held.
  }
  return channel.socket;
}

/** Forgets the page's socket and key (tests start each case from a fresh page). */
export function resetLiveChannelForTests(): void {
  channel.socket = null;
  channel.key = "";
  channel.listeners.clear();
}
