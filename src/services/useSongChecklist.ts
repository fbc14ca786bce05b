import { useCallback, useState } from "react";
import { clearChecklist, readChecklist, saveChecklist } from "./checklistStore";
import { isChecklistId, markAllSongs, type SongChecklist, sungCount, sungPercent, toggleSong } from "./sheet";

export interface SongChecklistState {
  checklist: SongChecklist;
  sung: number;
  percent: number;
  toggle: (position: number) => void;
  markAll: () => void;
  reset: () => void;
}

/**
 * The sheet's song checklist for the shown service, kept on the device per service. It lives as
 * long as the sheet, so a hidden moment does not lose it; it reloads when the id changes to one
 * that can name a checklist, and a change to no id keeps what was shown.
 */
export function useSongChecklist(id: unknown, songTotal: number): SongChecklistState {
  const [checklist, setChecklist] = useState<SongChecklist>({});
  const [loadedId, setLoadedId] = useState<unknown>(undefined);
  if (isChecklistId(id) && id !== loadedId) {
    setLoadedId(id);
    setChecklist(readChecklist(id));
  }

  const store = useCallback(
    (next: SongChecklist) => {
      setChecklist(next);
      saveChecklist(id, next);
    },
    [id],
  );
  const toggle = useCallback(
    (position: number) => store(toggleSong(checklist, position)),
    [store, checklist],
  );
  const markAll = useCallback(() => store(markAllSongs(songTotal)), [store, songTotal]);
  const reset = useCallback(() => {
    setChecklist({});
    clearChecklist(id);
  }, [id]);

  const sung = sungCount(checklist);
  return { checklist, sung, percent: sungPercent(sung, songTotal), toggle, markAll, reset };
}
