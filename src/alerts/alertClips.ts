/**
 * The page-wide list of alert clips started by the device preferences' `playSound` that have not
 * ended or failed. Its own module, so that the page's entry can silence them on the worker's word
 * without loading the preferences or the sound engine at start.
 */
import type { AudioClip } from "../lib/audio";

let alertClips: AudioClip[] = [];

/** Puts a clip on the list until it ends or fails. */
export function trackAlertClip(clip: AudioClip): void {
  alertClips.push(clip);
  const leave = () => {
    alertClips = alertClips.filter((item) => item !== clip);
  };
  clip.addEventListener("ended", leave, { once: true });
  clip.addEventListener("error", leave, { once: true });
}

/** Pauses and rewinds every alert clip, last first, and empties the list. */
export function stopAlertClips(): void {
  while (alertClips.length > 0) {
    const clip = alertClips.pop();
    try {
      clip?.pause();
      if (clip) clip.currentTime = 0;
    } catch {
      // A clip that cannot be paused is simply dropped.
    }
  }
}

/** How many alert clips are sounding; for tests and diagnostics. */
export function activeAlertClipCount(): number {
  return alertClips.length;
}
