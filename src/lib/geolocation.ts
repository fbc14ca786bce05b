/** The device's position service, behind a small interface so tests can pass a fake. */

export interface PositionFix {
  lat: number;
  lng: number;
}

export type WatchHandle = number;

export interface GeolocationAdapter {
  isAvailable(): boolean;
  /** Starts a high-accuracy watch; every fix and every error is handed to the callbacks. */
  watch(onFix: (fix: PositionFix) => void, onError: (error: unknown) => void): WatchHandle;
  clear(handle: WatchHandle): void;
}

function device(): Geolocation | null {
  return typeof navigator !== "undefined" && navigator.geolocation ? navigator.geolocation : null;
}

export const browserGeolocation: GeolocationAdapter = {
  isAvailable: () => device() !== null,
  watch(onFix, onError) {
    const geo = device();
    if (!geo) throw new Error("Geolocation is not available");
    return geo.watchPosition(
      (position) => onFix({ lat: position.coords.latitude, lng: position.coords.longitude }),
      (error) => onError(error),
      { enableHighAccuracy: true },
    );
  },
  clear(handle) {
    device()?.clearWatch(handle);
  },
};
