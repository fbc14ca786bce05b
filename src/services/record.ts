/** One booked serenade as the backend sends it. Any field may be absent or null. */
export interface ServiceRecord {
  /**
   * Number or text: kept countdowns are keyed by the id's text form and the list lookup compares
   * ids as numbers, so 12 and "12" name the same service in both.
   */
  id?: number | string | null;
  fecha_servicio?: string | null;
  hora_servicio?: string | null;
  estado_seguimiento?: string | null;
  estado?: string | null;
  nombre_cliente?: string | null;
  plan_elegido?: string | null;
  pack_detalles?: string | null;
  /**
   * parseRepertoire takes each of these shapes; text is tried as JSON first, then split at commas.
   */
  repertorio_cliente?: string[] | string | null;
  precio_total?: number | string | null;
  abono_realizado?: number | string | null;
  saldo_pendiente?: number | string | null;
  costos_adicionales?: number | string | null;
  barrio?: string | null;
  municipio_localidad?: string | null;
  departamento?: string | null;
  direccion_exacta?: string | null;
  documento_id?: string | null;
  whatsapp_principal?: string | null;
  contacto_secundario?: string | null;
  homenajeado?: string | null;
  quien_ofrece?: string | null;
  motivo_homenaje?: string | null;
  db_transporte?: number | string | null;
  db_n_musicos?: number | string | null;
  db_pago_musico?: number | string | null;
  /**
   * Lets a backend answer with further keys be spread over a record, as countdownToResume does;
   * such keys read as unknown.
   */
  [field: string]: unknown;
}
