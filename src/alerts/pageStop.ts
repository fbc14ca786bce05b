/**
 * The page-wide stop of the alert clips, in a module of its own: the page's entry registers it at
 * start and must not carry the push code along with it.
 */
import { browserWorkerMessages, type WorkerMessageAdapter } from "../lib/workerMessages";

/**
 * Registered once when the portal starts, for the page's whole life: a notification click silences
 * the alert clips of the device preferences even where no center is mounted.
 */
export function listenForPageStop(
  stopClips: () => void,
  workerMessages: WorkerMessageAdapter = browserWorkerMessages,
): () => void {
  if (!workerMessages.isSupported()) return () => {};
  return workerMessages.listen((message) => {
    if (message.type === "STOP_NOTIFICATION_SOUND") stopClips();
  });
}
