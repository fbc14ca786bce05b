/*
 * Draws a fixed card saying that the module is still being prepared; it takes no props, holds no
 * state and offers no action, so the visitor leaves it through whatever surrounds it.
 */
import { Loader } from "lucide-react";

/** Shown for any path that no route names. */
export function PlaceholderCard() {
  return (
    <div className="mx-auto mt-10 max-w-md rounded-3xl border border-white/10 bg-zinc-900/80 p-8 text-center">
      <Loader className="mx-auto mb-4 h-10 w-10 animate-pulse text-gold" aria-hidden="true" />
      <h1 className="font-display text-xl text-white">Módulo en Preparación</h1>
      <p className="mt-2 text-sm text-zinc-400">Módulo disponible en la próxima actualización de red</p>
    </div>
  );
}
