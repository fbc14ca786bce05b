import type { ServiceRecord } from "../domain/record";

/** Two finished services of one day for tests: an urban one and a rural one without its own tariffs. */
export const urbanService: ServiceRecord = {
  id: 101,
  fecha_servicio: "2026-12-22",
  hora_servicio: "19:30",
  estado: "Realizado",
  estado_seguimiento: "finalizado",
  nombre_cliente: "Laura Gómez",
  plan_elegido: "Serenata Clásica",
  saldo_pendiente: 350000,
  precio_total: 500000,
  db_transporte: 60000,
  db_n_musicos: 5,
  db_pago_musico: 45000,
  direccion_exacta: "Calle 45 # 12-30",
  barrio: "Chapinero",
  costos_adicionales: 0,
};

export const ruralService: ServiceRecord = {
  id: 102,
  fecha_servicio: "2026-12-22",
  hora_servicio: "21:00",
  estado: "Terminado",
  nombre_cliente: "Carlos Ruiz",
  saldo_pendiente: "280000",
  precio_total: "400000",
  db_n_musicos: 7,
  municipio_localidad: "La Calera",
  direccion_exacta: "[VEREDA El Salitre] Casa 3",
  costos_adicionales: 30000,
};
