/*
 * Shows a camera viewfinder that reads QR codes, with a photo upload as the other way in, and
 * passes decoded text to the caller. On mount the effect starts a decoder; a camera read stops it,
 * goes to the handover and waits for the caller's outcome, and a refusal or failure starts a new
 * run. A picked photo uses the current decoder and the same handover without restarting the
 * camera. Long-lived callbacks read refs rather than props or state, so they see current values,
 * and a run number lets a start that was overtaken or unmounted give up after its awaits.
 */
import { AlertTriangle, ImageUp, Loader2, X } from "lucide-react";
import { type ChangeEvent, useCallback, useEffect, useRef, useState } from "react";
import { type CreateQrDecoder, createQrDecoder, type QrDecoder } from "../lib/qrDecoder";
import { showAlert } from "../lib/systemDialogs";

export const VIEWFINDER_ID = "custom-qr-reader";

const PERMISSION_TEXT = "Permiso de cámara denegado. Por favor habilita el acceso en tu navegador.";
const CAMERA_TEXT = "No se pudo iniciar la cámara trasera. Puedes subir una foto del código QR.";
const PHOTO_TEXT = "No se detectó un código QR válido en la imagen seleccionada.";

/** How the caller's check of a decoded text ended; anything but "accepted" lets the scanner read again. */
export type ScanOutcome = "accepted" | "refused" | "failed";

export interface QrScannerProps {
  /**
   * Called with a decoded text. While the returned promise runs the scanner says it is verifying
   * and reads nothing else; once it ends without "accepted", the camera reads again.
   */
  onScanSuccess: (text: string) => unknown;
  onCancel: () => void;
  /** The decoder behind the viewfinder; the camera one unless a test passes its own. */
  createDecoder?: CreateQrDecoder;
  alert?: (message: string) => void;
}

/**
 * Accepts whatever was thrown, null included. The match is case-sensitive: "Permission denied"
 * gives the permission text, while a missing or non-string message gives the photo hint.
 */
function cameraErrorText(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === "string" && message.includes("Permission") ? PERMISSION_TEXT : CAMERA_TEXT;
}

export function QrScanner({
  onScanSuccess,
  onCancel,
  createDecoder = createQrDecoder,
  alert,
}: QrScannerProps) {
  const [starting, setStarting] = useState(true);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const [verifying, setVerifying] = useState(false);
  // Mirrors the state for callbacks: a second read in the same tick sees it at once, without
  // waiting for a render.
  const verifyingRef = useRef(false);
  // The camera skips the code that was just refused, until it sees another one.
  const refusedText = useRef<string | null>(null);
  const decoderRef = useRef<QrDecoder | null>(null);
  // Set by the first camera read that is taken and cleared only after a refused or failed one, so
  // repeated frames of one code give a single handover.
  const decodedOnce = useRef(false);
  // Set to true in the effect rather than here, so a cleanup followed by a second mount, as in
  // React's strict mode, works again.
  const mounted = useRef(false);
  // Number of the latest start; unmounting raises it too.
  const runRef = useRef(0);
  const fileInput = useRef<HTMLInputElement>(null);
  // The sheet may move to another service while the camera runs: call whatever it gives now.
  const onScanRef = useRef(onScanSuccess);
  onScanRef.current = onScanSuccess;
  const createRef = useRef(createDecoder);
  createRef.current = createDecoder;
  const alertRef = useRef(alert ?? showAlert);
  alertRef.current = alert ?? showAlert;

  // Reads everything through refs, so it needs no dependencies and keeps one identity; a changing
  // one would rerun the mount effect and restart the camera.
  const startCamera = useCallback(async () => {
    const run = ++runRef.current;
    setStarting(true);
    setErrorMessage(null);
    const previous = decoderRef.current;
    if (previous) {
      try {
        await previous.stop();
      } catch {
        // A decoder that will not stop is replaced all the same.
      }
    }
    // Another start or an unmount may have happened during the stop. With run 1 waiting and run 2
    // begun, run 1 leaves here without creating a decoder.
    if (!mounted.current || run !== runRef.current) return;
    let decoder: QrDecoder | null = null;
    try {
      decoder = createRef.current(VIEWFINDER_ID);
      // Stored before start is awaited, so an unmount or retry can stop a decoder that is still
      // starting, or whose start failed.
      decoderRef.current = decoder;
      const own = decoder;
      await own.start(
        { facingMode: "environment" },
        { fps: 15, qrbox: { width: 240, height: 240 }, aspectRatio: 1 },
        (text) => {
          // A refused code returns before the flag is set, so the camera goes on looking for a
          // different one.
          if (decodedOnce.current || text === refusedText.current) return;
          decodedOnce.current = true;
          // Goes through a ref because handOver is created further down and itself depends on
          // startCamera.
          const hand = () => handOverRef.current(text, true);
          let stopping: Promise<void>;
          try {
            // stop may throw at once or reject later; both end in the same handover, which waits
            // until the stop has settled.
            stopping = own.stop();
          } catch {
            stopping = Promise.resolve();
          }
          stopping.then(hand, hand);
        },
        () => {
          // A frame without a readable code is normal; nothing to show.
        },
      );
      if (mounted.current && run === runRef.current) setStarting(false);
    } catch (error) {
      if (!mounted.current || run !== runRef.current) return;
      console.error("Camera start error:", error);
      setStarting(false);
      setErrorMessage(cameraErrorText(error));
    }
  }, []);

  // Hands a decoded text to the caller and waits for its check; a refused code lets the camera read
  // again (skipping that same code), a code that could not be checked may be read again at once.
  const handOver = useCallback(
    async (text: string, fromCamera: boolean) => {
      if (!mounted.current || verifyingRef.current) return;
      verifyingRef.current = true;
      setVerifying(true);
      let outcome: unknown;
      try {
        // await also takes a plain return value; a throw or rejection counts as "failed".
        outcome = await onScanRef.current(text);
      } catch {
        outcome = "failed";
      } finally {
        verifyingRef.current = false;
      }
      if (!mounted.current) return;
      setVerifying(false);
      // Other results end here, undefined from a caller that returns nothing included, and after a
      // camera read no new run starts.
      if (outcome !== "refused" && outcome !== "failed") return;
      // Refusing "A" and then failing to check "B" leaves null, so "A" can be read again.
      refusedText.current = outcome === "refused" ? text : null;
      // A photo does not stop the camera, so only a camera read needs the restart; the flag is
      // cleared first or the new run would ignore its reads.
      if (fromCamera) {
        decodedOnce.current = false;
        void startCamera();
      }
    },
    [startCamera],
  );
  const handOverRef = useRef(handOver);
  handOverRef.current = handOver;

  useEffect(() => {
    mounted.current = true;
    void startCamera();
    return () => {
      mounted.current = false;
      runRef.current++;
      const decoder = decoderRef.current;
      decoderRef.current = null;
      if (decoder) {
        try {
          decoder.stop().catch(() => {});
        } catch {
          // Leaving anyway.
        }
      }
    };
  }, [startCamera]);

  const onPhotoPicked = useCallback(async (event: ChangeEvent<HTMLInputElement>) => {
    const input = event.currentTarget;
    // Taken before the value is cleared, since clearing also empties the file list.
    const file = input.files?.[0];
    // Let the same picture be chosen again after a failed try.
    input.value = "";
    if (!file) return;
    try {
      // Empty when the factory itself threw during the camera start; the photo then gets a new
      // decoder.
      if (!decoderRef.current) decoderRef.current = createRef.current(VIEWFINDER_ID);
      const text = await decoderRef.current.decodeFile(file, true);
      // An empty result is ignored without an alert. The handover is not awaited, so the catch
      // below covers only creating the decoder and decoding.
      if (text) void handOverRef.current(text, false);
    } catch {
      alertRef.current(PHOTO_TEXT);
    }
  }, []);

  const showFrame = !starting && errorMessage === null;

  return (
    <div className="flex flex-col items-center gap-4 py-2 text-center">
      <div>
        <h3 className="font-display text-base uppercase tracking-wide text-white">
          Escáner de Validación en Vivo
        </h3>
        <p className="mt-1 text-xs text-zinc-300">
          Apunta la cámara directamente al código QR que el cliente tiene en su pantalla.
        </p>
      </div>

      <div className="relative aspect-square w-full max-w-[290px] overflow-hidden rounded-2xl border border-white/10 bg-black">
        <div id={VIEWFINDER_ID} className="absolute inset-0" />
        {starting && (
          <div className="absolute inset-0 flex flex-col items-center justify-center gap-3 bg-black/90 text-zinc-200">
            <Loader2 className="h-8 w-8 animate-spin text-brand" aria-hidden="true" />
            <p className="text-xs font-bold uppercase tracking-wider">Iniciando Cámara...</p>
          </div>
        )}
        {verifying && (
          <div className="absolute inset-0 z-10 flex flex-col items-center justify-center gap-3 bg-black/80 text-zinc-100">
            <Loader2 className="h-8 w-8 animate-spin text-brand" aria-hidden="true" />
            <p className="text-xs font-bold uppercase tracking-wider" role="status">
              Verificando código…
            </p>
          </div>
        )}
        {!starting && errorMessage !== null && (
          <div className="absolute inset-0 flex flex-col items-center justify-center gap-3 bg-black/90 p-5 text-zinc-100">
            <AlertTriangle className="h-8 w-8 text-amber-400" aria-hidden="true" />
            <p className="text-xs leading-relaxed" role="alert">
              {errorMessage}
            </p>
            <button
              type="button"
              onClick={() => void startCamera()}
              className="min-h-11 rounded-xl bg-brand px-4 py-2 text-xs font-bold uppercase tracking-wide text-white"
            >
              Reintentar Acceso
            </button>
          </div>
        )}
        {showFrame && (
          <div
            className="pointer-events-none absolute inset-0 flex items-center justify-center"
            aria-hidden="true"
          >
            {/* The shadow keeps the white corners visible over a bright picture. */}
            <div className="relative aspect-square w-[83%] drop-shadow-[0_0_3px_rgb(0_0_0/0.85)]">
              <span className="absolute left-0 top-0 h-7 w-7 rounded-tl-lg border-l-4 border-t-4 border-white" />
              <span className="absolute right-0 top-0 h-7 w-7 rounded-tr-lg border-r-4 border-t-4 border-white" />
              <span className="absolute bottom-0 left-0 h-7 w-7 rounded-bl-lg border-b-4 border-l-4 border-white" />
              <span className="absolute bottom-0 right-0 h-7 w-7 rounded-br-lg border-b-4 border-r-4 border-white" />
              <span className="absolute inset-x-3 top-1 h-0.5 animate-pulse rounded bg-brand shadow-[0_0_12px_#c41e3a]" />
            </div>
          </div>
        )}
      </div>

      <input ref={fileInput} type="file" accept="image/*" className="hidden" onChange={onPhotoPicked} />
      <button
        type="button"
        onClick={() => fileInput.current?.click()}
        className="flex min-h-11 w-full max-w-[290px] items-center justify-center gap-2 rounded-xl border border-white/40 bg-white/5 px-4 py-2.5 text-center text-xs font-bold uppercase tracking-wide text-zinc-100"
      >
        <ImageUp className="h-4 w-4" aria-hidden="true" />O Cargar Foto / Captura del QR
      </button>
      <button
        type="button"
        onClick={onCancel}
        className="flex min-h-11 w-full max-w-[290px] items-center justify-center gap-2 rounded-xl px-4 py-2.5 text-center text-xs font-bold uppercase tracking-wide text-zinc-300"
      >
        <X className="h-4 w-4" aria-hidden="true" />
        Cancelar y Volver
      </button>
    </div>
  );
}
