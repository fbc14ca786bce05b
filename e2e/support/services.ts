/** The two state fields of a service record that tell whether it is still to be done. */
export interface ServiceState {
  estado_seguimiento: string | null;
  estado: string | null;
}

/** Neither finished nor under way, as the portal counts it. */
export function isPending(service: ServiceState): boolean {
  const finished =
    service.estado_seguimiento === "finalizado" ||
    ["Realizado", "Terminado", "finalizado"].includes(service.estado ?? "");
  const running = service.estado_seguimiento === "en_ejecucion" || service.estado === "en curso";
  return !finished && !running;
}
