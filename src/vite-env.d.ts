/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/client" />

interface ImportMetaEnv {
  /** Web-push application-server public key (base64url, 87 characters). */
  readonly VITE_VAPID_PUBLIC_KEY?: string;
  /** Host of the fallback sound files used when the backend has none. */
  readonly VITE_SOUND_FALLBACK_HOST?: string;
  /** WhatsApp click-to-chat host. */
  readonly VITE_WHATSAPP_HOST?: string;
  /** Map search host. */
  readonly VITE_MAPS_HOST?: string;
  /** Waze host. */
  readonly VITE_WAZE_HOST?: string;
}
