/**
 * Camera QR decoding bound to a page element. Uses the browser's own BarcodeDetector when it reads
 * QR codes, otherwise the zxing-wasm ponyfill, fetched (with its wasm from this origin) on first use.
 * Where the ponyfill is needed, the worker is asked to keep its wasm once the page has loaded, so a
 * code can be read at a door without signal (its script is in the worker's precache).
 */
import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import { KEEP_QR_DECODER, type KeepQrDecoderMessage } from "../worker/decoderCache";
import { afterLoad } from "./afterLoad";

export interface CameraChoice {
  facingMode: "environment" | "user";
}

export interface ScanSettings {
  fps: number;
  qrbox: { width: number; height: number };
  aspectRatio: number;
}

export interface QrDecoder {
  /** Completes when the camera runs; fails with the camera's error (its message may say "Permission"). */
  start(
    camera: CameraChoice,
    settings: ScanSettings,
    onDecoded: (text: string) => void,
    onFrameFailure: (error: unknown) => void,
  ): Promise<void>;
  stop(): Promise<void>;
  /** Decodes a picked image; with `showImage` the photo is drawn into the viewfinder. */
  decodeFile(file: File, showImage: boolean): Promise<string>;
}

export type CreateQrDecoder = (elementId: string) => QrDecoder;

interface DetectedCode {
  rawValue: string;
}

interface Detector {
  detect(source: ImageBitmapSource): Promise<DetectedCode[]>;
}

interface DetectorClass {
  new (options: { formats: string[] }): Detector;
  getSupportedFormats?: () => Promise<string[]>;
}

let detectorPromise: Promise<Detector> | null = null;

/** The browser's own detector, when it reads QR codes; else null (the bundled one is needed). */
async function nativeDetector(): Promise<Detector | null> {
  const Native = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (Native?.getSupportedFormats) {
    try {
      if ((await Native.getSupportedFormats()).includes("qr_code"))
        return new Native({ formats: ["qr_code"] });
    } catch {
      // Fall through to the bundled decoder.
    }
  }
  return null;
}

async function loadDetector(): Promise<Detector> {
  const native = await nativeDetector();
  if (native) return native;
  const { BarcodeDetector, prepareZXingModule } = await import("barcode-detector/ponyfill");
  // Without this the library would fetch its wasm from a public CDN.
  prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith(".wasm") ? wasmUrl : prefix + path),
    },
  });
  return new BarcodeDetector({ formats: ["qr_code"] });
}

function detector(): Promise<Detector> {
  if (!detectorPromise) {
    detectorPromise = loadDetector().catch((error) => {
      detectorPromise = null;
      throw error;
    });
  }
  return detectorPromise;
}

/** The page's load is over and the main thread is idle; a few seconds more, so the first screen has its data. */
const AFTER_LOAD_MS = 3_000;

/**
 * Once the page has loaded, asks the worker to keep the decoder's wasm for use without signal, on
 * a browser that has no QR reader of its own (the wasm would never be used otherwise). Never part
 * of the load itself: the wasm is about 1 MB. Returns the cancel (the page went away first).
 */
export function keepQrDecoderOffline(): () => void {
  if (typeof navigator === "undefined" || !("serviceWorker" in navigator)) return () => {};
  let cancelled = false;
  const stop = afterLoad(AFTER_LOAD_MS, () => {
    void (async () => {
      if (cancelled || (await nativeDetector()) !== null) return;
      const registration = await navigator.serviceWorker.ready;
      if (cancelled) return;
      const message: KeepQrDecoderMessage = {
        type: KEEP_QR_DECODER,
        url: new URL(wasmUrl, window.location.href).href,
      };
      registration.active?.postMessage(message);
    })().catch(() => {
      // No worker (private mode, an old browser): the scanner still works with a signal.
    });
  });
  return () => {
    cancelled = true;
    stop();
  };
}

function host(elementId: string): HTMLElement {
  const element = document.getElementById(elementId);
  if (!element) throw new Error(`Element #${elementId} not found`);
  return element;
}

export const createQrDecoder: CreateQrDecoder = (elementId) => {
  let stream: MediaStream | null = null;
  let timer: ReturnType<typeof setInterval> | null = null;
  let video: HTMLVideoElement | null = null;
  let photo: HTMLImageElement | null = null;
  let photoUrl: string | null = null;
  let still: HTMLCanvasElement | null = null;
  let stopped = false;

  function clearPhoto() {
    photo?.remove();
    photo = null;
    if (photoUrl) URL.revokeObjectURL(photoUrl);
    photoUrl = null;
    still?.remove();
    still = null;
  }

  /** Leaves the last camera picture in the viewfinder, so a stopped camera shows what it read. */
  function freeze() {
    if (!video || video.videoWidth === 0 || !video.parentElement) return;
    const canvas = document.createElement("canvas");
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    try {
      canvas.getContext("2d")?.drawImage(video, 0, 0);
    } catch {
      return;
    }
    canvas.style.cssText = "width:100%;height:100%;object-fit:cover;display:block";
    still?.remove();
    video.parentElement.insertBefore(canvas, video);
    still = canvas;
  }

  function release() {
    if (timer !== null) clearInterval(timer);
    timer = null;
    for (const track of stream?.getTracks() ?? []) track.stop();
    stream = null;
    if (video) {
      video.srcObject = null;
      video.remove();
    }
    video = null;
  }

  return {
    async start(camera, settings, onDecoded, onFrameFailure) {
      if (stream) throw new Error("The camera is already running");
      const element = host(elementId);
      if (!navigator.mediaDevices?.getUserMedia) throw new Error("Camera not supported");
      const loading = detector();
      loading.catch(() => {});
      const media = await navigator.mediaDevices.getUserMedia({
        audio: false,
        video: { facingMode: camera.facingMode, frameRate: settings.fps, aspectRatio: settings.aspectRatio },
      });
      let found: Detector;
      try {
        found = await loading;
      } catch (error) {
        for (const track of media.getTracks()) track.stop();
        throw error;
      }
      if (stopped) {
        // Stopped while the camera was opening: hand the camera straight back.
        for (const track of media.getTracks()) track.stop();
        throw new Error("Scanner stopped before the camera started");
      }
      stream = media;
      clearPhoto();
      const view = document.createElement("video");
      view.muted = true;
      view.playsInline = true;
      view.setAttribute("playsinline", "");
      view.style.cssText = "width:100%;height:100%;object-fit:cover;display:block";
      view.srcObject = media;
      // A picture left by an earlier decoder on this element (a photo, a last frame) gives way.
      element.replaceChildren(view);
      video = view;
      try {
        await view.play();
      } catch (error) {
        release();
        throw error;
      }
      if (stopped) {
        release();
        throw new Error("Scanner stopped before the camera started");
      }

      const canvas = document.createElement("canvas");
      const context = canvas.getContext("2d", { willReadFrequently: true });
      let busy = false;
      timer = setInterval(
        () => {
          if (busy || !video || !context || video.videoWidth === 0) return;
          // Read only the scan box: a square in the middle, scaled from the element to the picture.
          const shown = element.clientWidth || settings.qrbox.width;
          const shortSide = Math.min(video.videoWidth, video.videoHeight);
          const side = Math.round(shortSide * Math.min(1, settings.qrbox.width / shown));
          canvas.width = side;
          canvas.height = side;
          context.drawImage(
            video,
            (video.videoWidth - side) / 2,
            (video.videoHeight - side) / 2,
            side,
            side,
            0,
            0,
            side,
            side,
          );
          busy = true;
          found
            .detect(canvas)
            .then((codes) => {
              const text = codes.find((code) => code.rawValue !== "")?.rawValue;
              if (text !== undefined && stream) onDecoded(text);
              else if (text === undefined) onFrameFailure(new Error("No QR code in frame"));
            })
            .catch(onFrameFailure)
            .finally(() => {
              busy = false;
            });
        },
        Math.round(1000 / settings.fps),
      );
    },

    async stop() {
      stopped = true;
      freeze();
      release();
    },

    async decodeFile(file, showImage) {
      const found = await detector();
      const bitmap = await createImageBitmap(file);
      try {
        const codes = await found.detect(bitmap);
        const text = codes.find((code) => code.rawValue !== "")?.rawValue;
        if (text === undefined) throw new Error("No QR code in image");
        if (showImage && !stream) {
          clearPhoto();
          photoUrl = URL.createObjectURL(file);
          photo = document.createElement("img");
          photo.alt = "";
          photo.src = photoUrl;
          photo.style.cssText = "width:100%;height:100%;object-fit:contain;display:block";
          host(elementId).replaceChildren(photo);
        }
        return text;
      } finally {
        bitmap.close();
      }
    },
  };
};
