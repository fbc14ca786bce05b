/*
 * Draws the repertoire of one service and passes taps on to the checklist it is given. The songs
 * and the ticks arrive separately and are joined by position: the song at index i is sung when the
 * checklist holds true under i. The component keeps no state, so a tap shows up once the
 * checklist's owner renders it again with new values. Without songs, a notice replaces the
 * progress bar, the two bulk buttons and the list.
 */
import { Check, Music } from "lucide-react";
import type { KeyboardEvent } from "react";
import { songTitle } from "./sheet";
import type { SongChecklistState } from "./useSongChecklist";

/**
 * The two props must belong to the same service, since nothing but the index links a song to its
 * tick.
 */
export interface SheetSongsProps {
  /**
   * Entries may have any shape; songTitle turns each into the text shown. The length decides
   * between list and notice and is the total in the counter.
   */
  songs: unknown[];
  /**
   * Supplies the ticks, the two figures and the toggle, markAll and reset actions.
   */
  checklist: SongChecklistState;
}

// Only a tap or click toggles a song; keys must not tick one by accident.
function blockKeyToggle(event: KeyboardEvent<HTMLButtonElement>) {
  // Browsers activate a button on keydown for Enter and on keyup for the space bar, so the handler
  // sits on both events; with one of them missing, one of the keys would still tick the song.
  // Other keys pass through, so Tab still moves the focus. The two bulk buttons don't use it and
  // keep answering to the keyboard.
  if (event.key === "Enter" || event.key === " ") event.preventDefault();
}

/** The client's songs as a checklist ticked while singing, with its counter and progress. */
export function SheetSongs({ songs, checklist }: SheetSongsProps) {
  // Both figures are taken as given, not counted again here. The same percent is printed in the
  // counter and sets the width of the bar, so the two can't disagree.
  const { sung, percent } = checklist;
  return (
    <section className="rounded-2xl bg-white/5 p-[16px]">
      <div className="flex flex-wrap items-start justify-between gap-2">
        <div className="min-w-0">
          <h3 className="flex items-center gap-1.5 text-xs font-bold uppercase tracking-wider">
            <Music className="h-4 w-4 text-gold" aria-hidden="true" />
            {songs.length > 0 ? `Repertorio de Tarima (${songs.length} Canciones)` : "Repertorio de Tarima"}
          </h3>
          <p className="text-xs text-zinc-300">
            {songs.length > 0
              ? "🎵 Elegidas por el Cliente"
              : "🎶 Sin canciones seleccionadas por el cliente"}
          </p>
        </div>
        {songs.length > 0 && (
          <span className="shrink-0 rounded-lg bg-emerald-500/15 px-2 py-1 text-xs font-bold text-emerald-300">
            {`${sung} / ${songs.length} Cantadas (${percent}%)`}
          </span>
        )}
      </div>
      {songs.length === 0 ? (
        <div className="mt-3 rounded-xl border border-dashed border-white/15 p-3 text-center">
          <p className="text-sm font-semibold">Sin repertorio seleccionado</p>
          <p className="mt-1 text-xs text-zinc-400">
            El cliente no ha escogido canciones específicas desde su aplicación. El grupo puede interpretar el
            repertorio libre recomendado para el plan contratado.
          </p>
        </div>
      ) : (
        <>
          <div className="mt-3 h-1.5 w-full overflow-hidden rounded-full bg-white/10">
            <div className="h-full rounded-full bg-emerald-500" style={{ width: `${percent}%` }} />
          </div>
          <div className="mt-3 flex flex-wrap items-center justify-between gap-2 text-xs">
            <span className="text-zinc-300">Toca cada canción al terminar de cantarla:</span>
            <span className="flex shrink-0 flex-wrap gap-2 font-bold uppercase">
              <button
                type="button"
                onClick={checklist.markAll}
                className="min-h-11 rounded-xl border border-emerald-400/70 px-3 uppercase text-emerald-300"
              >
                Marcar Todas
              </button>
              <button
                type="button"
                onClick={checklist.reset}
                className="min-h-11 rounded-xl border border-white/40 px-3 uppercase text-zinc-200"
              >
                Reiniciar
              </button>
            </span>
          </div>
          <ul className="mt-2 max-h-64 space-y-2 overflow-y-auto">
            {songs.map((song, index) => {
              // An index the checklist doesn't hold gives undefined, which counts as not sung.
              // With only "0" set to true, the row "#1" is ticked and "#2" is not.
              const isSung = checklist.checklist[index] === true;
              // The index also serves as the row's key and as the argument of toggle, so a tick
              // stays with the position and not with the title.
              return (
                <li key={index}>
                  <button
                    type="button"
                    aria-pressed={isSung}
                    onClick={() => checklist.toggle(index)}
                    onKeyDown={blockKeyToggle}
                    onKeyUp={blockKeyToggle}
                    className={`flex min-h-11 w-full items-center gap-3 rounded-xl px-3 py-2 text-left text-sm ${
                      isSung ? "bg-emerald-500/15 text-emerald-200" : "bg-white/5 text-zinc-100"
                    }`}
                  >
                    <span
                      className={`min-w-7 shrink-0 text-xs font-bold ${isSung ? "text-emerald-200" : "text-zinc-400"}`}
                    >
                      {`#${index + 1}`}
                    </span>
                    <span className={`min-w-0 flex-1 wrap-break-word ${isSung ? "line-through" : ""}`}>
                      {songTitle(song)}
                    </span>
                    {isSung ? (
                      <span className="flex shrink-0 items-center gap-1 rounded-full bg-emerald-500/25 px-2 py-0.5 text-xs font-bold">
                        Cantada
                        <Check className="h-3 w-3" aria-hidden="true" />
                      </span>
                    ) : (
                      <span className="h-4 w-4 shrink-0 rounded border border-white/60" aria-hidden="true" />
                    )}
                  </button>
                </li>
              );
            })}
          </ul>
        </>
      )}
    </section>
  );
}
