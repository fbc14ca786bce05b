/**
 * Which addresses a notification may lead to, for the notification panel and for the worker's
 * notification click alike.
 */

const SCHEME = /^[a-zA-Z][a-zA-Z0-9+.-]*:/;

/**
 * The address resolved against `base`, or null when it must not be followed:
 * - only http(s): a javascript: or data: address would run code inside the portal;
 * - an address written without a scheme is a portal path and must stay on the origin of `base`
 *   once resolved ("//host/x", "/\host" and "\\host" all lead to another host).
 * A full address of another origin (https://…) is followed.
 */
export function followableUrl(url: string, base: string): string | null {
  let resolved: URL;
  let origin: string;
  try {
    resolved = new URL(url, base);
    origin = new URL(base).origin;
  } catch {
    return null;
  }
  if (resolved.protocol !== "http:" && resolved.protocol !== "https:") return null;
  if (!SCHEME.test(url) && resolved.origin !== origin) return null;
  return resolved.href;
}
