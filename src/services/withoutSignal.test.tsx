/*
 * Covers what the service sheet, the tracking line and the countdown show while actions wait on
 * the device to be sent. The sheet gets its waiting state from summarize, so its cases also
 * exercise how the queued actions are summed up. The tracking line is checked as text built from a
 * signal, and the countdown is rendered under fake timers, then rerendered with the backend's
 * timing.
 */
import { act, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ServiceRecord } from "../domain/record";
import { summarize } from "../offline/outboxRules";
import { SerenadeTimer } from "./SerenadeTimer";
import { ServiceDetailSheet, type ServiceDetailSheetProps } from "./ServiceDetailSheet";
import { type TrackingSignal, trackingLineText } from "./sheet";

/**
 * Built in UTC so that the instant is the same whatever time zone the tests run in.
 */
const NOW = Date.UTC(2026, 4, 10, 1, 0, 0);
const service: ServiceRecord = { id: 12, nombre_cliente: "Ana María", hora_servicio: "20:00" };

/**
 * Overrides are spread last, so a case names only the props it changes. The props are returned
 * because they hold the mocks a case asserts on.
 */
function renderSheet(overrides: Partial<ServiceDetailSheetProps> = {}) {
  const props: ServiceDetailSheetProps = {
    activeService: service,
    servicesList: [service],
    onSelectService: vi.fn(),
    onClose: vi.fn(),
    isScanning: false,
    onQRStart: vi.fn(),
    onQRStop: vi.fn(),
    onQRSuccess: vi.fn(),
    trackingId: null,
    startTracking: vi.fn(),
    stopTracking: vi.fn(),
    onFinishService: vi.fn(async () => true),
    onShowCountdown: vi.fn(),
    ...overrides,
  };
  render(<ServiceDetailSheet {...props} />);
  return props;
}

// Only the countdown group fakes the timers, but real ones are put back after every case: a fake
// clock left behind could stall the userEvent clicks of the sheet cases.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the sheet of a service with actions waiting", () => {
  // The two booleans say whether the pending mark and the reopen button are expected. An announce
  // for "12" marks service 12 although the types differ, but only the waiting verification brings
  // the button.
  it.each<[string, Parameters<typeof summarize>[0], boolean, boolean]>([
    ["nothing waits", [], false, false],
    ["another service's actions wait", [{ id: 1, madeAt: 1, kind: "finish", serviceId: 9 }], false, false],
    ["its announce waits", [{ id: 1, madeAt: 1, kind: "announce", serviceId: "12" }], true, false],
    [
      "the client's code read without signal waits",
      [{ id: 1, madeAt: 1, kind: "verify", serviceId: 12, token: "qr", readAt: NOW }],
      true,
      true,
    ],
  ])("%s", async (_label, items, marked, reopens) => {
    const props = renderSheet({ waiting: summarize(items) });
    const sheet = screen.getByRole("dialog");
    // queryByText gives null where getByText would throw, so one line serves the rows with the
    // mark and those without it.
    expect(within(sheet).queryByText("Pendiente de envío") !== null).toBe(marked);
    const reopen = within(sheet).queryByRole("button", { name: "Ver Cuenta Regresiva" });
    expect(reopen !== null).toBe(reopens);
    if (reopen) {
      await userEvent.click(reopen);
      expect(props.onShowCountdown).toHaveBeenCalledWith(service);
    }
  });
});

describe("the tracking line", () => {
  const signal = (over: Partial<TrackingSignal>): TrackingSignal => ({
    lastSentAt: null,
    noPosition: false,
    ...over,
  });
  // The order of the checks decides these rows: a missing position comes first, then waiting
  // actions, then the last sending. A position sent 90 s ago is therefore not mentioned while
  // later ones wait.
  it.each<[string, TrackingSignal, string]>([
    ["kept to be sent", signal({ waitingToSend: true }), "Sin conexión: se enviará al recuperar la señal"],
    [
      "kept, after earlier positions went out",
      signal({ waitingToSend: true, lastSentAt: NOW - 90_000 }),
      "Sin conexión: se enviará al recuperar la señal",
    ],
    [
      "kept, but the phone has no position either",
      signal({ waitingToSend: true, noPosition: true }),
      "Sin ubicación: activa el GPS del teléfono.",
    ],
    ["sent", signal({ lastSentAt: NOW - 5_000 }), "Ubicación enviada hace 5 s"],
  ])("%s", (_label, given, text) => {
    expect(trackingLineText(given, NOW)).toBe(text);
  });
});

describe("the countdown of a code read without signal", () => {
  beforeEach(() => {
    // Date is faked along with the timers, so advancing them also moves the current time that the
    // deadline is compared with.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "setTimeout", "clearTimeout", "Date"] });
    vi.setSystemTime(NOW);
  });

  it("shows its mark, and follows the backend's time once the code is verified", () => {
    // The end is in milliseconds and the timing's total in seconds: 1_740_000 ms and 1740 are both
    // 29 minutes.
    const record = { ...service, inicio_servicio_ms: NOW, hora_fin_estimada_ms: NOW + 1_740_000 };
    const props = {
      isOpen: true,
      onClose: vi.fn(),
      onConfirmFinish: vi.fn(async () => true),
      chime: vi.fn(),
      keepAwake: () => () => {},
    };
    const view = render(
      <SerenadeTimer
        {...props}
        service={record}
        timing={{ total: 1740, deadline: NOW + 1_740_000 }}
        mark="Verificación pendiente"
      />,
    );
    expect(screen.getByTestId("countdown-mark")).toHaveTextContent("Verificación pendiente");
    // act applies the updates fired by the timers before the clock is read: 1740 s less 60 s
    // leaves 1680 s, shown as 28:00.
    act(() => vi.advanceTimersByTime(60_000));
    expect(screen.getByTestId("countdown-clock")).toHaveTextContent("28:00");

    // Verified a minute later: the backend's start is now, its song time 30 minutes.
    const verified = { ...record, inicio_servicio_ms: NOW + 60_000, hora_fin_estimada_ms: NOW + 1_860_000 };
    view.rerender(
      <SerenadeTimer
        {...props}
        service={verified}
        timing={{ total: 1800, deadline: NOW + 1_860_000 }}
        mark={null}
      />,
    );
    expect(screen.queryByTestId("countdown-mark")).toBeNull();
    // No timer has advanced since the rerender, so the step up from 28:00 comes from the new
    // deadline alone: NOW + 1_860_000 less the present NOW + 60_000 is 1800 s.
    expect(screen.getByTestId("countdown-clock")).toHaveTextContent("30:00");

    // Only the mark differs from the previous render, so it must be able to come back while the
    // timing stays the same.
    view.rerender(
      <SerenadeTimer
        {...props}
        service={verified}
        timing={{ total: 1800, deadline: NOW + 1_860_000 }}
        mark="Código no verificado"
      />,
    );
    expect(screen.getByTestId("countdown-mark")).toHaveTextContent("Código no verificado");
  });
});
