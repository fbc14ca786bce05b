/*
 * Takes a door code read offline from pending to its settled state and checks the countdown record
 * built from it. Answers go through `settleQrCheck`, which here moves only a pending check whose
 * service and code match; `qrCheckMark` and `qrCheckCountdown` then read the outcome. The cases
 * share `pending`, so they rely on these functions leaving it unchanged.
 */
import { describe, expect, it } from "vitest";
import {
  type QrCheck,
  type QrCheckAnswer,
  qrCheckCountdown,
  qrCheckMark,
  settleQrCheck,
  startQrCheck,
  VERIFY_PENDING_MARK,
  VERIFY_REFUSED_MARK,
} from "./qrCheck";

const READ_AT = 1_700_000_000_000;
const pending = startQrCheck(15, "door-code", READ_AT, 1740);
/**
 * The start is 40 s after the reading and the length 1800 s against the local 1740, so a record
 * shows which side its times came from.
 */
const backendAnswer = {
  success: true,
  service_id: 15,
  duration_seconds: 1800,
  inicio_servicio_ms: READ_AT + 40_000,
  hora_fin_estimada_ms: READ_AT + 40_000 + 1_800_000,
  songs: 3,
};
/**
 * Without a token the answer is matched by service alone, as the cases that settle with `sent(15)`
 * expect.
 */
const sent = (serviceId: number | string, token?: string): QrCheckAnswer => ({
  type: "sent",
  serviceId,
  token,
  answer: { body: backendAnswer },
});
const refused = (error: string, token = "door-code"): QrCheckAnswer => ({
  type: "refused",
  serviceId: 15,
  token,
  error,
});

describe("a code read without a connection", () => {
  // The first matching answer is final: a yes after a refusal stays refused, and a refusal after a
  // yes stays verified.
  it.each<[string, QrCheck, QrCheckAnswer, QrCheck["state"], string | null]>([
    ["answered yes", pending, sent(15, "door-code"), "verified", null],
    ["answered yes for the same service written as text", pending, sent("15", "door-code"), "verified", null],
    [
      "refused",
      pending,
      refused("Código QR inválido o no corresponde a este servicio."),
      "refused",
      VERIFY_REFUSED_MARK,
    ],
    ["an answer for another service", pending, sent(16, "door-code"), "pending", VERIFY_PENDING_MARK],
    ["an answer for another code", pending, refused("x", "other"), "pending", VERIFY_PENDING_MARK],
    [
      "a second answer after a refusal",
      settleQrCheck(pending, refused("x")),
      sent(15),
      "refused",
      VERIFY_REFUSED_MARK,
    ],
    ["a refusal after it was verified", settleQrCheck(pending, sent(15)), refused("x"), "verified", null],
  ])("%s", (_name, check, outcome, state, mark) => {
    const next = settleQrCheck(check, outcome);
    expect(next.state).toBe(state);
    expect(qrCheckMark(next)).toBe(mark);
  });

  it("is pending until answered, and keeps the backend's reason of a refusal", () => {
    // The texts are written out instead of taken from the constants, so a change of either one
    // fails here.
    expect(qrCheckMark(pending)).toBe("Verificación pendiente");
    const no = settleQrCheck(pending, refused("Código QR inválido o expirado."));
    expect(no).toMatchObject({ state: "refused", error: "Código QR inválido o expirado." });
    expect(qrCheckMark(no)).toBe("Código no verificado");
  });
});

describe("the countdown record of a code read without a connection", () => {
  const service = { id: 15, nombre_cliente: "Ana", duration_seconds: 1740 };

  it("starts when the code was read, for the song time, while it waits and after a refusal", () => {
    const provisional = {
      ...service,
      inicio_servicio_ms: READ_AT,
      hora_fin_estimada_ms: READ_AT + 1740 * 1000,
      duration_seconds: 1740,
    };
    expect(qrCheckCountdown(service, pending)).toEqual(provisional);
    // A refusal changes the mark but not the countdown, which still ends 1,740,000 ms after the
    // reading.
    expect(qrCheckCountdown(service, settleQrCheck(pending, refused("x")))).toEqual(provisional);
  });

  it("follows the backend's start and end once verified", () => {
    const verified = settleQrCheck(pending, sent(15));
    // The answer is spread last, so its 1800 s replace the 1740 and its other fields, such as
    // songs, join the record.
    expect(qrCheckCountdown(service, verified)).toEqual({ ...service, ...backendAnswer });
  });

  it("keeps the start and end of a serenade already under way", () => {
    // Begun 60 s before the reading with 1,680,000 ms left, again 1740 s in all. Restarting at
    // `READ_AT` would add a minute.
    const running = {
      ...service,
      inicio_servicio_ms: READ_AT - 60_000,
      hora_fin_estimada_ms: READ_AT + 1_680_000,
    };
    expect(qrCheckCountdown(running, pending)).toEqual(running);
  });

  it("never changes the service it was given", () => {
    const given = { ...service };
    qrCheckCountdown(given, pending);
    qrCheckCountdown(given, settleQrCheck(pending, sent(15)));
    expect(given).toEqual(service);
  });
});
