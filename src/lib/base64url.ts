/**
 * Base64url (RFC 4648 §5) to bytes, as web push needs for the application-server key.
 * Padding is optional; any character outside the alphabet makes the text invalid.
 */
export function base64UrlToBytes(text: string): Uint8Array<ArrayBuffer> {
  const trimmed = text.trim().replace(/=+$/, "");
  if (!/^[A-Za-z0-9_-]*$/.test(trimmed) || trimmed.length % 4 === 1) {
    throw new Error("Invalid base64url text");
  }
  const base64 = trimmed.replace(/-/g, "+").replace(/_/g, "/");
  const binary = atob(base64 + "=".repeat((4 - (base64.length % 4)) % 4));
  const bytes = new Uint8Array(new ArrayBuffer(binary.length));
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The web-push application-server key as its 65 bytes (an uncompressed P-256 point). */
export function applicationServerKey(text: string | undefined): Uint8Array<ArrayBuffer> {
  if (!text) throw new Error("The web push public key is not configured (VITE_VAPID_PUBLIC_KEY)");
  const bytes = base64UrlToBytes(text);
  if (bytes.length !== 65 || bytes[0] !== 0x04) {
    throw new Error("The web push public key is not a 65-byte P-256 point");
  }
  return bytes;
}
