/*
 * Shows the dedication of a serenade, one entry for each of three optional fields, or a single
 * sentence when none is filled. It works from the record alone and keeps no state.
 */
import { fieldText, type ServiceRecord } from "../domain/record";
import { isFilled } from "./sheet";

/** Who the serenade is for, who offers it and why; one line when the client wrote none. */
export function SheetDedication({ service }: { service: ServiceRecord }) {
  // One filled field is enough to bring up the heading and the list, where each entry is then
  // tested again on its own. With only `quien_ofrece` filled, the list holds that one entry and no
  // empty labels. A field shown in the list must also be tested here, or a record with nothing
  // else would get the fallback sentence.
  const hasDedication =
    isFilled(service.homenajeado) || isFilled(service.quien_ofrece) || isFilled(service.motivo_homenaje);
  return (
    <section className="rounded-2xl bg-white/5 p-[16px]">
      {hasDedication ? (
        <>
          <h3 className="text-xs font-bold uppercase tracking-wider">Homenaje, Dedicatoria & Emoción</h3>
          <dl className="mt-2 space-y-2 text-sm">
            {isFilled(service.homenajeado) && (
              <div>
                <dt className="text-zinc-300">¿Para quién es? (Homenajeado):</dt>
                <dd className="font-semibold">{fieldText(service.homenajeado)}</dd>
              </div>
            )}
            {isFilled(service.quien_ofrece) && (
              <div>
                <dt className="text-zinc-300">¿Quién lo ofrece? (De parte de):</dt>
                <dd className="font-semibold">{fieldText(service.quien_ofrece)}</dd>
              </div>
            )}
            {isFilled(service.motivo_homenaje) && (
              <div>
                <dt className="text-zinc-300">Motivo de la Serenata:</dt>
                <dd className="italic">{fieldText(service.motivo_homenaje)}</dd>
              </div>
            )}
          </dl>
        </>
      ) : (
        <p className="text-sm text-zinc-400">
          El cliente no ha registrado dedicatoria especial ni mensaje para este homenaje.
        </p>
      )}
    </section>
  );
}
