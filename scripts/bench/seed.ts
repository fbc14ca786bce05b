/**
 * Seeding a bench's own data folder with a season of services for the demo group, through the
 * backend's own database module and demo seed (users, groups), so that the backend started on that
 * folder serves them like any other data.
 *
 * A season is a run of consecutive business days with the same number of services each (85 by
 * default, a busy group's day). Past days are mostly finished (one in twenty left pending, as happens
 * when a leader forgets to close a service), today is one third finished, the days ahead are
 * pending. Records carry every field the portal shows, with the same mix of forms as the demo data
 * (songs as a list, as JSON text and as comma text; amounts as numbers and as numeric text; rural
 * markers), so the feed has its real size per record.
 */
import path from "node:path";
import { openDb } from "../../server/db";
import { bogotaDayKey, seedDemo } from "../../server/seed/index";
import { shiftDayKey } from "../../server/seed/services";
import { DEMO_LEADER } from "../../server/seed/users";

export interface SeasonOptions {
  /** Number of services. */
  count: number;
  /** Services per day. */
  perDay?: number;
  /**
   * Days from today of the season's first day; by default the season is centred on today, with
   * the next two days full (a count that does not fill the last day leaves that day short).
   */
  firstDay?: number;
}

/** What the bench needs to know of the seeded data to recognise the screen it expects. */
export interface Season {
  count: number;
  perDay: number;
  today: string;
  /** Day keys of the season, in order. */
  days: string[];
  /** Ids of the pending services of each day key, in the order of the feed. */
  pendingByDay: Map<string, number[]>;
  /** Ids of every pending service, in the order of the all-services view (date, then time). */
  allPending: number[];
}

const FIRST_ID = 100_000;

const CLIENTS = [
  "María Fernanda López",
  "Ricardo Alberto Mejía",
  "Yolanda Rincón",
  "Fabio Nelson Cárdenas",
  "Nubia Esperanza Gil",
  "Alejandro Ruiz",
  "Beatriz Helena Osorio",
  "Oscar Iván Sarmiento",
  "Gloria Patricia Muñoz",
  "Andrés Felipe Rojas",
  "Luz Marina Castaño",
  "Hernando Villamil",
];
const PLANS = ["Serenata Clásica", "Serenata Premium", "Serenata Express", "Serenata Rural", ""];
const PACKS = ["5 músicos · 30 min", "7 músicos · 45 min", null, "Con mariachi de 7"];
const SONGS = ["Hermoso Cariño", "Si Nos Dejan", "El Rey", "Volver Volver", "Cielito Lindo", "Las Mañanitas"];
const PLACES: Array<[barrio: string | null, municipio: string, direccion: string]> = [
  ["Chapinero Alto", "Bogotá D.C.", "Calle 63 # 4-25 Apto 301"],
  ["Usaquén", "Bogotá D.C.", "Carrera 6 # 119-40"],
  ["El Salitre", "La Calera", "[VEREDA El Salitre] Casa 3"],
  ["Kennedy Central", "Bogotá D.C.", "Calle 38 Sur # 78-10"],
  ["La Pradera", "Cota", "Finca Los Arrayanes"],
  [null, "Chía", "Carrera 9 # 12-40"],
  ["Cedritos", "Bogotá D.C.", "Calle 147 # 12-40 Apto 502"],
];
const HONOURED = ["Doña Carmen", "Don Pedro", "Claudia", "Sofía", "Marta Lucía", "Doña Rosa", "Jorge"];
const MOTIVES = ["Cumpleaños", "Aniversario de bodas", "Día de la madre", "Quince años", "Grado"];

function clock(minutes: number): string {
  return `${String(Math.floor(minutes / 60)).padStart(2, "0")}:${String(minutes % 60).padStart(2, "0")}`;
}

/** Fills `dataDir` (a fresh folder) with the demo users and a season for the demo group. */
export function seedSeason(dataDir: string, options: SeasonOptions): Season {
  const perDay = options.perDay ?? 85;
  const span = Math.ceil(options.count / perDay);
  const firstDay = options.firstDay ?? Math.max(-Math.floor(span / 2), 4 - span);
  const grupo = DEMO_LEADER.grupo_id;
  const db = openDb(path.join(dataDir, "portal.sqlite"));
  try {
    seedDemo(db);
    const today = bogotaDayKey();
    // Only the season: the demo group's own handful of services would blur the counts.
    db.prepare("DELETE FROM services WHERE grupo_id = ?").run(grupo);
    const insert = db.prepare(
      `INSERT INTO services (
         id, grupo_id, fecha_servicio, hora_servicio, estado_seguimiento, estado, nombre_cliente,
         plan_elegido, pack_detalles, repertorio_cliente, repertorio_es_lista, precio_total,
         abono_realizado, saldo_pendiente, costos_adicionales, barrio, municipio_localidad,
         departamento, direccion_exacta, documento_id, whatsapp_principal, contacto_secundario,
         homenajeado, quien_ofrece, motivo_homenaje, db_transporte, db_n_musicos, db_pago_musico)
       VALUES (
         @id, @grupo, @fecha, @hora, @seguimiento, @estado, @cliente,
         @plan, @pack, @songs, @songsIsList, @precio,
         @abono, @saldo, @extra, @barrio, @municipio,
         'Cundinamarca', @direccion, @documento, @whatsapp, @secundario,
         @homenajeado, @ofrece, @motivo, @transporte, @musicos, @pagoMusico)`,
    );
    const days: string[] = [];
    const pendingByDay = new Map<string, number[]>();
    const allPending: number[] = [];
    db.transaction(() => {
      for (let i = 0; i < options.count; i++) {
        const dayIndex = Math.floor(i / perDay);
        const j = i % perDay;
        const offset = firstDay + dayIndex;
        const fecha = shiftDayKey(today, offset);
        if (j === 0) {
          days.push(fecha);
          pendingByDay.set(fecha, []);
        }
        let estado = "Confirmado";
        let seguimiento: string | null = null;
        const finished = offset < 0 ? j % 20 !== 7 : offset === 0 ? j < Math.floor(perDay / 3) : false;
        if (finished) {
          if (j % 3 === 0) estado = "Realizado";
          else if (j % 3 === 1) seguimiento = "finalizado";
          else estado = "Terminado";
        } else if (offset === 0 && j % 10 === 1) {
          seguimiento = "en_camino";
        } else if (offset === 0 && j % 10 === 2) {
          seguimiento = "en_ejecucion";
        }
        const id = FIRST_ID + i;
        // 08:00 to 23:00, in the order of the day: the feed is sorted by date and time.
        const hora = clock(8 * 60 + Math.floor((j * 15 * 60) / perDay));
        if (!finished) {
          pendingByDay.get(fecha)?.push(id);
          allPending.push(id);
        }
        const [barrio, municipio, direccion] = PLACES[i % PLACES.length];
        const rural = direccion.includes("[VEREDA") || direccion.startsWith("Finca");
        const songs = [0, 1, 2].map((k) => SONGS[(i + k * 2) % SONGS.length]);
        const songForm = i % 3;
        const textAmounts = i % 2 === 1;
        const amount = (n: number) => (textAmounts ? String(n) : n);
        insert.run({
          id,
          grupo,
          fecha,
          hora,
          seguimiento,
          estado,
          cliente: CLIENTS[i % CLIENTS.length],
          plan: PLANS[i % PLANS.length],
          pack: PACKS[i % PACKS.length],
          songs:
            songForm === 0
              ? JSON.stringify(songs)
              : songForm === 1
                ? JSON.stringify(songs.slice(0, 2))
                : songs.join(", "),
          songsIsList: songForm === 0 ? 1 : 0,
          precio: amount(450_000 + (i % 5) * 50_000),
          abono: amount(200_000),
          saldo: amount(250_000 + (i % 5) * 50_000),
          extra: rural ? amount(40_000) : null,
          barrio,
          municipio,
          direccion,
          documento: String(52_000_000 + i * 7919),
          whatsapp: `310${String(5_550_000 + i * 37)
            .padStart(7, "0")
            .slice(-7)}`,
          secundario: i % 4 === 0 ? "3109876543" : null,
          homenajeado: i % 6 === 5 ? null : HONOURED[i % HONOURED.length],
          ofrece: i % 6 === 5 ? null : CLIENTS[(i + 3) % CLIENTS.length],
          motivo: i % 6 === 5 ? null : MOTIVES[i % MOTIVES.length],
          transporte: amount(50_000 + (rural ? 30_000 : 0)),
          musicos: 5 + (i % 3),
          pagoMusico: amount(40_000 + (i % 2) * 5_000),
        });
      }
    })();
    return { count: options.count, perDay, today, days, pendingByDay, allPending };
  } finally {
    db.close();
  }
}
