/**
 * The services (booked serenades) assigned to each group.
 * Amount columns carry no declared type, so SQLite keeps each value as it was written: a number
 * stays a number and a numeric text stays a text, as the business side sends them.
 * `repertorio_cliente` holds the songs as text (a JSON list or titles separated by commas);
 * `repertorio_es_lista` says whether the business sent a list, so the feed gives back a list.
 * `qr_token` is the client's code secret; it never leaves the backend except in the client's QR.
 */
export const migrations: string[] = [
  `CREATE TABLE services (
     id INTEGER PRIMARY KEY,
     grupo_id INTEGER NOT NULL REFERENCES groups(id),
     fecha_servicio TEXT,
     hora_servicio TEXT,
     estado_seguimiento TEXT,
     estado TEXT,
     nombre_cliente TEXT,
     plan_elegido TEXT,
     pack_detalles TEXT,
     repertorio_cliente TEXT,
     repertorio_es_lista INTEGER NOT NULL DEFAULT 0,
     precio_total,
     abono_realizado,
     saldo_pendiente,
     costos_adicionales,
     barrio TEXT,
     municipio_localidad TEXT,
     departamento TEXT,
     direccion_exacta TEXT,
     documento_id TEXT,
     whatsapp_principal TEXT,
     contacto_secundario TEXT,
     homenajeado TEXT,
     quien_ofrece TEXT,
     motivo_homenaje TEXT,
     db_transporte,
     db_n_musicos,
     db_pago_musico,
     duration_seconds INTEGER,
     qr_token TEXT NOT NULL DEFAULT (lower(hex(randomblob(16))))
   );
   CREATE INDEX services_by_group ON services (grupo_id, fecha_servicio, hora_servicio);`,
];
