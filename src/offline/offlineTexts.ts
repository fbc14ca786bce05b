/** The texts of working without signal, shared by the header, the agenda, the sheet and payments. */
import { BUSINESS_TIME_ZONE, formatTime12 } from "../ui/format";

/** On the card and the sheet of a service with anything waiting to be sent. */
export const PENDING_MARK = "Pendiente de envío";
/** The sheet's tracking line while the announce on the way waits to be sent. */
export const TRACKING_KEPT_TEXT = "Sin conexión: se enviará al recuperar la señal";

/** The header while actions wait: "3 por enviar". */
export function waitingText(count: number): string {
  return `${count} por enviar`;
}

/** A kept action that the backend refused, shown once. */
export function notSentText(error: string): string {
  return `No se pudo enviar: ${error}`;
}

/** Asked before a sign-out that would throw waiting actions away. */
export function signOutWarningText(count: number): string {
  return `Hay ${count} acciones sin enviar. Si cierras sesión se perderán. ¿Cerrar sesión?`;
}

const bogotaClock = new Intl.DateTimeFormat("en-US", {
  timeZone: BUSINESS_TIME_ZONE,
  hour: "2-digit",
  minute: "2-digit",
  hourCycle: "h23",
});

/** An instant as "HH:MM" on the Bogota clock. */
export function bogotaTime(instant: number): string {
  const parts: Record<string, string> = {};
  for (const part of bogotaClock.formatToParts(new Date(instant))) parts[part.type] = part.value;
  // Some engines write midnight as 24 even with a 23-hour cycle.
  const hour = parts.hour === "24" ? "00" : parts.hour;
  return `${hour}:${parts.minute}`;
}

/** The banner over a screen that shows the kept feed. */
export function keptFeedBanner(receivedAt: number): string {
  return `Sin conexión · agenda guardada a las ${formatTime12(bogotaTime(receivedAt))}`;
}
