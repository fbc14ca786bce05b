/*
 * Asks for the service worker's registration on mount and shows a small card once the worker
 * reports that the app is ready offline. That report sets `offlineReady`, which draws the card and
 * then slides it in; "Cerrar" sets it back to false.
 */
import { useEffect, useRef, useState } from "react";
import { requestWorkerRegistration } from "../lib/workerRegistration";

/** Tells the group once that the portal now works offline; updates themselves reload the page. */
export function ReloadPrompt() {
  const [offlineReady, setOfflineReady] = useState(false);
  const card = useRef<HTMLDivElement>(null);

  // The empty dependency list makes this one request per mount, and the function that comes back
  // is run as the cleanup on unmount.
  useEffect(() => {
    // Asking again for the same script and scope yields the same registration.
    return requestWorkerRegistration({
      onRegisteredSW(_swUrl, registration) {
        console.log(`SW Registered: ${registration}`);
      },
      onRegisterError(error) {
        console.log("SW registration error", error);
      },
      onOfflineReady() {
        setOfflineReady(true);
      },
    });
  }, []);

  // Waits for `offlineReady` because the ref is null until the card is drawn. The card starts 140%
  // of its own height lower, so one 100 pixels high rises by 140; where `animate` does not exist
  // it simply appears in place.
  useEffect(() => {
    if (!offlineReady) return;
    card.current?.animate?.([{ transform: "translateY(140%)" }, { transform: "translateY(0)" }], {
      duration: 300,
      easing: "ease-out",
    });
  }, [offlineReady]);

  // Must stay below the hooks, which React needs to run in the same order on every render.
  if (!offlineReady) return null;
  return (
    <div
      ref={card}
      role="status"
      className="fixed right-4 bottom-[calc(5.75rem+env(safe-area-inset-bottom))] z-[100] max-w-[calc(100vw-2rem)] rounded-2xl border border-gold/40 bg-zinc-900/95 p-4 shadow-2xl shadow-black/60"
    >
      <p className="text-xs font-semibold tracking-widest text-gold uppercase">Protocolo Corvane</p>
      <p className="mt-1 text-sm font-semibold text-white">App lista para uso offline</p>
      <div className="mt-3 flex justify-end">
        <button
          type="button"
          onClick={() => setOfflineReady(false)}
          className="min-h-11 rounded-lg bg-brand px-5 py-2 text-xs font-semibold text-white"
        >
          Cerrar
        </button>
      </div>
    </div>
  );
}
