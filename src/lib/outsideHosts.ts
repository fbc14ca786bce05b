/** Hosts of the outside services the portal links to; build settings with the public hosts as defaults. */

function setting(value: string | undefined, fallback: string): string {
  const text = value?.trim();
  // A host without a scheme would be taken as a relative path: keep only full origins.
  return text && /^https?:\/\/[^/\s]+$/i.test(text.replace(/\/+$/, "")) ? text.replace(/\/+$/, "") : fallback;
}

/** WhatsApp click-to-chat. */
export const whatsappHost = setting(import.meta.env.VITE_WHATSAPP_HOST, "https://wa.me");
/** Map search. */
export const mapsHost = setting(import.meta.env.VITE_MAPS_HOST, "https://www.google.com");
/** Waze. */
export const wazeHost = setting(import.meta.env.VITE_WAZE_HOST, "https://waze.com");
