/*
 * Checks a countdown dialog against a fake clock: which record fields set the time left, what
 * shows and chimes at zero, and what an early finish, a close or a reopening does. The open helper
 * renders the dialog with spies, and the tests move fake time forward inside act so that timer
 * ticks and the renders they cause are done before the clock is read. Deadlines are offsets from
 * one fixed instant, which makes the expected readings plain arithmetic. The last group watches
 * the hold on the screen, from taking it to letting it go.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ServiceRecord } from "../domain/record";
import { SerenadeTimer } from "./SerenadeTimer";

const NOW = Date.UTC(2026, 4, 9, 1, 0, 0);

function open(service: ServiceRecord, onConfirmFinish = vi.fn(async () => true)) {
  const chime = vi.fn();
  const onClose = vi.fn();
  const view = render(
    <SerenadeTimer
      service={service}
      isOpen
      onClose={onClose}
      onConfirmFinish={onConfirmFinish}
      chime={chime}
    />,
  );
  return { chime, onClose, onConfirmFinish, view };
}

const clock = () => screen.getByTestId("countdown-clock").textContent;

beforeEach(() => {
  // Date is faked along with the timers, so advancing them also moves the present that deadlines
  // are measured against.
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "setTimeout", "clearTimeout", "Date"] });
  // Without this the fake clock would start at the real time and offsets from NOW would mean
  // nothing.
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("SerenadeTimer", () => {
  it("opens with a full count, the song estimate and the default plan", () => {
    open({ id: 1, nombre_cliente: "Ana" });
    // 29:00 is 1740 seconds, the length used when the record gives none.
    expect(clock()).toBe("29:00");
    expect(screen.getByText("Mariachi Corvane • ~10 canciones estimadas")).toBeInTheDocument();
    expect(screen.getByText("0%")).toBeInTheDocument();
    expect(document.body.style.overflow).toBe("hidden");
  });

  it("is named for what it is, opens on the client's name and says the time left once a minute, not every second", () => {
    open({ id: 1, nombre_cliente: "Ana", hora_fin_estimada_ms: NOW + 600_000 });
    expect(screen.getByRole("dialog", { name: "Serenata en Curso" })).toHaveAttribute("open");
    expect(screen.getByRole("heading", { name: "Ana" })).toHaveFocus();
    const said = screen.getByRole("status");
    expect(said).toHaveTextContent("Quedan 10 minutos de canciones");
    // One second on, 599 seconds are left: the clock changes, but the spoken text still rounds up
    // to 10. After 60 seconds in all, 540 are left and it says 9.
    act(() => vi.advanceTimersByTime(1_000));
    expect(clock()).toBe("09:59");
    expect(said).toHaveTextContent("Quedan 10 minutos de canciones");
    act(() => vi.advanceTimersByTime(59_000));
    expect(said).toHaveTextContent("Quedan 9 minutos de canciones");
  });

  it("starts at 10:00 and 66 % with an end ten minutes ahead", () => {
    open({ id: 1, hora_fin_estimada_ms: NOW + 600_000 });
    expect(clock()).toBe("10:00");
    // Ten minutes left of 29 means 1140 of 1740 seconds are gone, about 65.5 %, shown as 66.
    expect(screen.getByText("66%")).toBeInTheDocument();
  });

  it("holds at D while an end D + 200 s ahead is still beyond it, then counts down", () => {
    // The end is 1940 seconds ahead. After 200 of them 1740 remain, exactly the full length, and
    // five more give 28:55.
    open({ id: 1, hora_fin_estimada_ms: NOW + (1740 + 200) * 1000 });
    act(() => vi.advanceTimersByTime(200_000));
    expect(clock()).toBe("29:00");
    act(() => vi.advanceTimersByTime(5_000));
    expect(clock()).toBe("28:55");
  });

  // A start 300 seconds back leaves 1440 of 1740, hence 24:00. An end 301 seconds beyond the full
  // length, or already past, gives the full count, and text that is no time gives way to the
  // start.
  it.each([
    ["an end D + 301 s ahead", { hora_fin_estimada_ms: NOW + (1740 + 301) * 1000 }, "29:00"],
    ["an end in the past", { hora_fin_estimada_ms: NOW - 1000 }, "29:00"],
    ["a start five minutes ago", { inicio_servicio_ms: NOW - 300_000 }, "24:00"],
    [
      "an unreadable end and a start",
      { hora_fin_estimada: "luego", inicio_servicio: NOW - 300_000 },
      "24:00",
    ],
  ])("reads %s", (_name, fields, shown) => {
    open({ id: 1, ...fields });
    expect(clock()).toBe(shown);
  });

  it("shows three digits of minutes for 100 minutes or more", () => {
    // 6000 seconds are 100 minutes; the minutes must not roll over into hours or lose a digit.
    open({ id: 1, duration_seconds: 6000 });
    expect(clock()).toBe("100:00");
  });

  it("chimes once at zero and shows the completion view", () => {
    const { chime, onClose } = open({ id: 1, nombre_cliente: "Ana", duration_seconds: 3 });
    act(() => vi.advanceTimersByTime(3_000));
    expect(chime).toHaveBeenCalledTimes(1);
    expect(screen.getByText("¡Serenata Completada!")).toBeInTheDocument();
    act(() => vi.advanceTimersByTime(10_000));
    expect(chime).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole("button", { name: "Cerrar Cronómetro" }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("finishes early with the service id, chimes, and chimes again at zero", async () => {
    // Keeps the finish pending so that the disabled button can be seen before the answer arrives.
    let done: (sent: boolean) => void = () => {};
    const finish = vi.fn(() => new Promise<boolean>((resolve) => (done = resolve)));
    // The record has service_id and no id, so 44 must come from there.
    const { chime } = open({ service_id: 44, duration_seconds: 5 }, finish);
    fireEvent.click(screen.getByRole("button", { name: "Terminar Serenata Antes de Tiempo" }));
    expect(finish).toHaveBeenCalledWith(44);
    expect(screen.getByRole("button", { name: "Finalizando..." })).toBeDisabled();
    await act(async () => done(true));
    expect(screen.getByText("Tiempo de Canciones Cumplido")).toBeInTheDocument();
    expect(chime).toHaveBeenCalledTimes(1);
    // Finishing early does not end the count: the five seconds run out and bring a second chime.
    act(() => vi.advanceTimersByTime(5_000));
    expect(chime).toHaveBeenCalledTimes(2);
  });

  it("keeps the running view when the finish could not be sent", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const { chime } = open(
      { id: 9 },
      vi.fn(async () => false),
    );
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Terminar Serenata Antes de Tiempo" }));
    });
    expect(screen.getByRole("button", { name: "Terminar Serenata Antes de Tiempo" })).toBeEnabled();
    expect(screen.queryByText("¡Serenata Completada!")).not.toBeInTheDocument();
    expect(chime).not.toHaveBeenCalled();
    expect(console.error).toHaveBeenCalled();
  });

  it("closes with Escape and gives the page its scrolling back", () => {
    const { onClose, view } = open({ id: 1 });
    fireEvent.keyDown(document, { key: "Escape" });
    expect(onClose).toHaveBeenCalledTimes(1);
    // onClose is only a spy, so the test plays the parent and closes the dialog through its props.
    view.rerender(
      <SerenadeTimer service={null} isOpen={false} onClose={onClose} onConfirmFinish={vi.fn()} />,
    );
    expect(document.body.style.overflow).toBe("");
  });

  it("keeps the timing of the first opening when reopened, whatever the record says", () => {
    // The two sources disagree: the record would give 10:00, while the stored timing leaves 300
    // seconds of 1200, so 05:00 with 75 % gone.
    render(
      <SerenadeTimer
        service={{ id: 1, hora_fin_estimada_ms: NOW + 600_000 }}
        isOpen
        onClose={vi.fn()}
        onConfirmFinish={vi.fn()}
        timing={{ total: 1200, deadline: NOW + 300_000 }}
        chime={vi.fn()}
      />,
    );
    expect(clock()).toBe("05:00");
    expect(screen.getByText("75%")).toBeInTheDocument();
  });

  it("reopened after the time was up shows the completion view without a chime", () => {
    const chime = vi.fn();
    render(
      <SerenadeTimer
        service={{ id: 1, nombre_cliente: "Ana" }}
        isOpen
        onClose={vi.fn()}
        onConfirmFinish={vi.fn()}
        timing={{ total: 1740, deadline: NOW - 60_000 }}
        chime={chime}
      />,
    );
    // Gives the ticks time to run, so a chime triggered by a late one would be caught.
    act(() => vi.advanceTimersByTime(3_000));
    expect(screen.getByText("¡Serenata Completada!")).toBeInTheDocument();
    expect(chime).not.toHaveBeenCalled();
  });

  it("ignores a tap beside the panel; the close button still closes", () => {
    const { onClose, view } = open({ id: 1 });
    // The backdrop is hidden from role queries, so it is found by attribute and class.
    fireEvent.click(view.container.querySelector('[aria-hidden="true"].fixed') as Element);
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "Cerrar" }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  describe("keeping the screen on", () => {
    // keepAwake returns the function that lets the screen go, so taking and releasing can be
    // counted apart.
    function openAwake(service: ServiceRecord, onConfirmFinish = vi.fn(async () => true)) {
      const release = vi.fn();
      const keepAwake = vi.fn(() => release);
      const view = render(
        <SerenadeTimer
          service={service}
          isOpen
          onClose={vi.fn()}
          onConfirmFinish={onConfirmFinish}
          chime={vi.fn()}
          keepAwake={keepAwake}
        />,
      );
      return { keepAwake, release, view };
    }

    it("holds the screen while counting and lets it go at zero", () => {
      const { keepAwake, release } = openAwake({ id: 1, duration_seconds: 3 });
      expect(keepAwake).toHaveBeenCalledTimes(1);
      expect(release).not.toHaveBeenCalled();
      act(() => vi.advanceTimersByTime(3_000));
      expect(release).toHaveBeenCalledTimes(1);
      act(() => vi.advanceTimersByTime(3_000));
      expect(keepAwake).toHaveBeenCalledTimes(1);
    });

    it("lets it go when the countdown closes or is finished early", async () => {
      const closed = openAwake({ id: 1 });
      // Unmounting first also leaves a single finish button for the query below.
      closed.view.unmount();
      expect(closed.release).toHaveBeenCalledTimes(1);

      const early = openAwake({ id: 2 });
      await act(async () => {
        fireEvent.click(screen.getByRole("button", { name: "Terminar Serenata Antes de Tiempo" }));
      });
      expect(early.release).toHaveBeenCalledTimes(1);
    });
  });
});
