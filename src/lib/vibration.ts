/** The device's vibration motor, behind a small interface so tests can pass a fake. */

export type VibrationPattern = number | number[];

export interface VibrationAdapter {
  canVibrate(): boolean;
  /** Starts the pattern, replacing one still running; 0 cancels. May throw on odd platforms. */
  vibrate(pattern: VibrationPattern): void;
}

export const deviceVibration: VibrationAdapter = {
  canVibrate: () => typeof navigator !== "undefined" && typeof navigator.vibrate === "function",
  vibrate(pattern) {
    navigator.vibrate(pattern);
  },
};
