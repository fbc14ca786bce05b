/** The service record as the portal reads it, shared by the feed and the schedule's slots. */

/** The fields of a service as the portal reads them; the QR secret and storage flags stay out. */
export const SERVICE_RECORD_FIELDS = [
  "id",
  "fecha_servicio",
  "hora_servicio",
  "estado_seguimiento",
  "estado",
  "nombre_cliente",
  "plan_elegido",
  "pack_detalles",
  "repertorio_cliente",
  "precio_total",
  "abono_realizado",
  "saldo_pendiente",
  "costos_adicionales",
  "barrio",
  "municipio_localidad",
  "departamento",
  "direccion_exacta",
  "documento_id",
  "whatsapp_principal",
  "contacto_secundario",
  "homenajeado",
  "quien_ofrece",
  "motivo_homenaje",
  "db_transporte",
  "db_n_musicos",
  "db_pago_musico",
] as const;

/** The columns a query selects to build records. */
export const SERVICE_RECORD_COLUMNS = `${SERVICE_RECORD_FIELDS.join(", ")}, repertorio_es_lista, inicio_servicio_ms, hora_fin_estimada_ms`;

export type StoredService = Record<(typeof SERVICE_RECORD_FIELDS)[number], unknown> & {
  repertorio_es_lista: number;
  inicio_servicio_ms: number | null;
  hora_fin_estimada_ms: number | null;
};

function isInExecution(row: StoredService): boolean {
  return row.estado_seguimiento === "en_ejecucion" || row.estado === "en curso";
}

/**
 * A stored row as the portal receives it: songs sent as a list come back as a list, and a serenade
 * under way carries its start and estimated end (milliseconds), from the QR verification, so that
 * its countdown can be shown again on any phone.
 */
export function toServiceRecord(row: StoredService): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  for (const field of SERVICE_RECORD_FIELDS) record[field] = row[field];
  if (isInExecution(row) && row.inicio_servicio_ms !== null && row.hora_fin_estimada_ms !== null) {
    record.inicio_servicio_ms = row.inicio_servicio_ms;
    record.hora_fin_estimada_ms = row.hora_fin_estimada_ms;
  }
  if (row.repertorio_es_lista === 1 && typeof row.repertorio_cliente === "string") {
    try {
      record.repertorio_cliente = JSON.parse(row.repertorio_cliente);
    } catch {
      // Kept as the text it is; the portal also reads a text of songs.
    }
  }
  return record;
}
