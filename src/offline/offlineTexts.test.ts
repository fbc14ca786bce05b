/*
 * Checks the Spanish texts shown without signal, above all the clock in the banner, which must
 * follow Bogota and not the device's own zone. Each instant is built in UTC.
 */
import { describe, expect, it } from "vitest";
import { bogotaTime, keptFeedBanner, notSentText, signOutWarningText, waitingText } from "./offlineTexts";

describe("texts of working without signal", () => {
  it.each([
    ["evening in Bogota, already the next day in UTC", Date.UTC(2026, 4, 10, 1, 5), "20:05", "08:05 PM"],
    ["midnight in Bogota", Date.UTC(2026, 4, 10, 5, 0), "00:00", "12:00 AM"],
    ["noon in Bogota", Date.UTC(2026, 4, 10, 17, 30), "12:30", "12:30 PM"],
    ["morning", Date.UTC(2026, 4, 10, 14, 9), "09:09", "09:09 AM"],
  ])("the banner of the kept agenda: %s", (_name, instant, clock, shown) => {
    // Bogota is five hours behind UTC: 01:05 on the 10th becomes 20:05 on the 9th, and 05:00
    // becomes midnight, written "00:00" and then shown as "12:00 AM".
    expect(bogotaTime(instant)).toBe(clock);
    expect(keptFeedBanner(instant)).toBe(`Sin conexión · agenda guardada a las ${shown}`);
  });

  it("writes the counts and the refusal as the portal says them", () => {
    expect(waitingText(3)).toBe("3 por enviar");
    expect(notSentText("Este servicio ya fue finalizado.")).toBe(
      "No se pudo enviar: Este servicio ya fue finalizado.",
    );
    expect(signOutWarningText(4)).toBe(
      "Hay 4 acciones sin enviar. Si cierras sesión se perderán. ¿Cerrar sesión?",
    );
  });
});
