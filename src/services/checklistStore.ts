/**
 * The song checklists kept on the device, one per service. The sheet writes them and the agenda's
 * cards count them: a write tells every subscriber, so a card behind the sheet is never stale.
 */
import { readText, removeKey, writeText } from "../lib/storage";
import { checklistKey, isChecklistId, parseChecklist, type SongChecklist } from "./sheet";

const listeners = new Set<() => void>();

function changed() {
  for (const listener of listeners) listener();
}

function onStorage(event: StorageEvent) {
  // Another tab of the portal ticked a song.
  if (event.key === null || event.key.startsWith("corvane_songs_checked_")) changed();
}

/** The stored checklist of a service; missing or unreadable gives the empty one. */
export function readChecklist(id: unknown): SongChecklist {
  return parseChecklist(readText("persistent", checklistKey(id)));
}

/** Stores the whole checklist; a storage that refuses the write is ignored. */
export function saveChecklist(id: unknown, checklist: SongChecklist): void {
  if (!isChecklistId(id)) return;
  writeText("persistent", checklistKey(id), JSON.stringify(checklist));
  changed();
}

export function clearChecklist(id: unknown): void {
  if (!isChecklistId(id)) return;
  removeKey("persistent", checklistKey(id));
  changed();
}

export function subscribeChecklists(listener: () => void): () => void {
  if (listeners.size === 0) window.addEventListener("storage", onStorage);
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0) window.removeEventListener("storage", onStorage);
  };
}
