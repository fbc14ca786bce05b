/**
 * JSON schemas shared by the area plugins, added once to the app and referenced by `$id`
 * (`{ $ref: "groupParams#" }`), so that a rule such as the shape of an id is written once.
 */
import type { FastifyInstance } from "fastify";
import type { SERVICE_RECORD_FIELDS } from "./records";

/** Ids in paths are whole numbers written as digits; anything else is a 400 before any lookup. */
const DIGITS = { type: "string", pattern: "^[0-9]{1,15}$" } as const;

const groupParams = {
  $id: "groupParams",
  type: "object",
  required: ["grupoId"],
  properties: { grupoId: DIGITS },
} as const;

const idParams = {
  $id: "idParams",
  type: "object",
  required: ["id"],
  properties: { id: DIGITS },
} as const;

/** A service named in a body: the feed's `id`, a number or its digits as text. */
const serviceId = {
  $id: "serviceId",
  anyOf: [{ type: "integer", minimum: 1 }, DIGITS],
} as const;

const TEXT = { type: ["string", "null"] } as const;
/** Amounts and counts keep the form the business wrote them in (number or text), so no type. */
const AS_STORED = {} as const;

const FIELD_SCHEMAS: Record<(typeof SERVICE_RECORD_FIELDS)[number], object> = {
  id: { type: "integer" },
  fecha_servicio: TEXT,
  hora_servicio: TEXT,
  estado_seguimiento: TEXT,
  estado: TEXT,
  nombre_cliente: TEXT,
  plan_elegido: TEXT,
  pack_detalles: TEXT,
  // A list of titles, or the text the business sent.
  repertorio_cliente: AS_STORED,
  precio_total: AS_STORED,
  abono_realizado: AS_STORED,
  saldo_pendiente: AS_STORED,
  costos_adicionales: AS_STORED,
  barrio: TEXT,
  municipio_localidad: TEXT,
  departamento: TEXT,
  direccion_exacta: TEXT,
  documento_id: TEXT,
  whatsapp_principal: TEXT,
  contacto_secundario: TEXT,
  homenajeado: TEXT,
  quien_ofrece: TEXT,
  motivo_homenaje: TEXT,
  db_transporte: AS_STORED,
  db_n_musicos: AS_STORED,
  db_pago_musico: AS_STORED,
};

/** A service as it may leave the backend: only these fields (the QR secret never does). */
const serviceRecord = {
  $id: "serviceRecord",
  type: "object",
  properties: {
    ...FIELD_SCHEMAS,
    // Only for a serenade under way: when it started and when its song time ends.
    inicio_servicio_ms: { type: "integer" },
    hora_fin_estimada_ms: { type: "integer" },
  },
} as const;

/** A stored notification; its `data` is the sender's own object and passes whole. */
const notificationItem = {
  $id: "notificationItem",
  type: "object",
  properties: {
    id: { type: "integer" },
    type: { type: "string" },
    title: { type: "string" },
    message: { type: "string" },
    data: { type: "object", additionalProperties: true },
    is_read: { type: "boolean" },
    created_at: { type: "string" },
  },
} as const;

export function addSharedSchemas(app: FastifyInstance): void {
  for (const schema of [groupParams, idParams, serviceId, serviceRecord, notificationItem]) {
    app.addSchema(schema);
  }
}
