/*
 * Scripts the scanner's camera and photo paths through a fake decoder, so a test decides when a
 * start finishes, what a frame reads and how a stop ends. The factory goes in as createDecoder and
 * collects the decoders it makes; a test fires reads on one of them, then checks the callbacks,
 * the texts on screen and the number of decoders, which tells whether the camera was restarted.
 * State changes run inside act so that promise chains settle before the assertions. The nested
 * group keeps the caller's check pending to look at the time between a read and its outcome.
 */
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { QrDecoder } from "../lib/qrDecoder";
import { QrScanner } from "./QrScanner";

/**
 * decode plays a camera read by calling the callback that start received; startArgs holds the
 * camera and settings of that start.
 */
interface FakeDecoder extends QrDecoder {
  decode: (text: string) => void;
  startArgs: unknown[];
}

interface FakeOptions {
  /**
   * Compared with undefined, so even an empty object counts as a failed start.
   */
  startError?: unknown;
  stopFails?: boolean;
  /**
   * A string is returned as the decoded text and an Error is thrown; left out, the photo reads as
   * "FOTO".
   */
  fileResult?: string | Error;
  /** The camera start waits for this promise. */
  startGate?: Promise<void>;
}

/**
 * Keeps decoders in creation order: made[0] belongs to the first camera start, made[1] to the one
 * after a retry or refusal.
 */
function fakeFactory(options: FakeOptions = {}) {
  const made: FakeDecoder[] = [];
  const create = vi.fn((elementId: string) => {
    expect(elementId).toBe("custom-qr-reader");
    let onDecoded: (text: string) => void = () => {};
    const decoder: FakeDecoder = {
      startArgs: [],
      start: vi.fn(async (camera, settings, decoded, frameFailure) => {
        // Arguments and callback are stored before the gate and the error, so a test can use them
        // while the start is pending or after it failed.
        decoder.startArgs = [camera, settings];
        onDecoded = decoded;
        void frameFailure;
        if (options.startGate) await options.startGate;
        if (options.startError !== undefined) throw options.startError;
      }),
      stop: vi.fn(async () => {
        if (options.stopFails) throw new Error("stop failed");
      }),
      decodeFile: vi.fn(async () => {
        const result = options.fileResult ?? "FOTO";
        if (result instanceof Error) throw result;
        return result;
      }),
      // Looks up onDecoded at call time; passing the variable itself would freeze the empty
      // function from before start.
      decode: (text) => onDecoded(text),
    };
    made.push(decoder);
    return decoder;
  });
  return { create, made };
}

async function renderScanner(factory: ReturnType<typeof fakeFactory>) {
  const onScanSuccess = vi.fn();
  const onCancel = vi.fn();
  const alert = vi.fn();
  const view = render(
    <QrScanner
      onScanSuccess={onScanSuccess}
      onCancel={onCancel}
      createDecoder={factory.create}
      alert={alert}
    />,
  );
  // Lets the mount effect's start settle, so tests begin with the camera running or its error on
  // display.
  await act(async () => {});
  return { onScanSuccess, onCancel, alert, view };
}

function pickPhoto(container: HTMLElement) {
  const input = container.querySelector('input[type="file"]') as HTMLInputElement;
  expect(input.accept).toBe("image/*");
  return userEvent.upload(input, new File(["x"], "qr.png", { type: "image/png" }));
}

// Silences the expected camera errors and makes console.error a spy that a test can assert on.
beforeEach(() => {
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe("QrScanner", () => {
  it("starts the rear camera with the scan settings and hands over the first decode only", async () => {
    const factory = fakeFactory();
    const { onScanSuccess } = await renderScanner(factory);
    const decoder = factory.made[0];
    expect(decoder.startArgs).toEqual([
      { facingMode: "environment" },
      { fps: 15, qrbox: { width: 240, height: 240 }, aspectRatio: 1 },
    ]);
    expect(screen.queryByText("Iniciando Cámara...")).not.toBeInTheDocument();

    // Both reads arrive in one go, before the first stop has settled; the flag set by " token-1 "
    // is what turns "token-2" away.
    await act(async () => {
      decoder.decode(" token-1 ");
      decoder.decode("token-2");
    });
    expect(decoder.stop).toHaveBeenCalledTimes(1);
    expect(onScanSuccess).toHaveBeenCalledTimes(1);
    expect(onScanSuccess).toHaveBeenCalledWith(" token-1 ");
  });

  it("hands the text over even when stopping the camera fails", async () => {
    const factory = fakeFactory({ stopFails: true });
    const { onScanSuccess } = await renderScanner(factory);
    await act(async () => factory.made[0].decode("abc"));
    expect(onScanSuccess).toHaveBeenCalledWith("abc");
  });

  it("shows the permission text, and again after a retry that fails the same way", async () => {
    const factory = fakeFactory({ startError: new Error("Permission denied") });
    await renderScanner(factory);
    const text = "Permiso de cámara denegado. Por favor habilita el acceso en tu navegador.";
    expect(screen.getByText(text)).toBeInTheDocument();
    expect(console.error).toHaveBeenCalledWith("Camera start error:", expect.any(Error));

    await userEvent.click(screen.getByRole("button", { name: "Reintentar Acceso" }));
    expect(factory.made).toHaveLength(2);
    expect(factory.made[0].stop).toHaveBeenCalled();
    expect(screen.getByText(text)).toBeInTheDocument();
  });

  // Neither case has a message containing "Permission"; the empty object has no message at all and
  // still must reach the general text.
  it.each([
    ["a busy camera", new Error("Could not start video source")],
    ["an error without a message", {}],
  ])("shows the photo hint for %s, and a photo still decodes", async (_name, error) => {
    const factory = fakeFactory({ startError: error });
    const { onScanSuccess, view } = await renderScanner(factory);
    expect(
      screen.getByText("No se pudo iniciar la cámara trasera. Puedes subir una foto del código QR."),
    ).toBeInTheDocument();
    await pickPhoto(view.container);
    expect(onScanSuccess).toHaveBeenCalledWith("FOTO");
  });

  it("decodes a photo after a camera decode already went through", async () => {
    const factory = fakeFactory();
    const { onScanSuccess, view } = await renderScanner(factory);
    // A camera read blocks further camera reads only; a photo takes a path that does not look at
    // that flag.
    await act(async () => factory.made[0].decode("camara"));
    await pickPhoto(view.container);
    expect(onScanSuccess.mock.calls).toEqual([["camara"], ["FOTO"]]);
    expect(factory.made[0].decodeFile).toHaveBeenCalledWith(expect.any(File), true);
  });

  it("alerts on a photo without a code and lets another photo be tried", async () => {
    const factory = fakeFactory({ fileResult: new Error("no code") });
    const { onScanSuccess, alert, view } = await renderScanner(factory);
    await pickPhoto(view.container);
    await pickPhoto(view.container);
    expect(alert).toHaveBeenCalledTimes(2);
    expect(alert).toHaveBeenCalledWith("No se detectó un código QR válido en la imagen seleccionada.");
    expect(onScanSuccess).not.toHaveBeenCalled();
  });

  it("cancels while the camera is starting and stops the decoder when it leaves", async () => {
    let finishStart: () => void = () => {};
    // A promise executor runs at once, so finishStart already holds resolve when the component
    // renders.
    const factory = fakeFactory({ startGate: new Promise<void>((resolve) => (finishStart = resolve)) });
    const onCancel = vi.fn();
    const view = render(
      <QrScanner onScanSuccess={vi.fn()} onCancel={onCancel} createDecoder={factory.create} />,
    );
    await act(async () => {});
    const decoder = factory.made[0];
    expect(screen.getByText("Iniciando Cámara...")).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "Cancelar y Volver" }));
    expect(onCancel).toHaveBeenCalledTimes(1);
    // onCancel only notifies the parent; the stop comes from the unmount cleanup.
    view.unmount();
    expect(decoder.stop).toHaveBeenCalled();
    // Releases the start after the unmount, where the component must leave its state alone.
    await act(async () => finishStart());
  });

  describe("while the caller checks a code", () => {
    async function renderChecking(factory: ReturnType<typeof fakeFactory>) {
      // Each handover waits here until the test ends it with an outcome of its choice.
      const checks: { text: string; end: (outcome: string) => void }[] = [];
      const onScanSuccess = vi.fn(
        (text: string) => new Promise<string>((resolve) => checks.push({ text, end: resolve })),
      );
      const view = render(
        <QrScanner
          onScanSuccess={onScanSuccess}
          onCancel={vi.fn()}
          createDecoder={factory.create}
          alert={vi.fn()}
        />,
      );
      await act(async () => {});
      return { onScanSuccess, checks, view };
    }

    it("says it is verifying and takes no other read, then reads again after a refusal, skipping that code", async () => {
      const factory = fakeFactory();
      const { onScanSuccess, checks, view } = await renderChecking(factory);
      await act(async () => factory.made[0].decode("ajeno"));
      expect(screen.getByText("Verificando código…")).toBeInTheDocument();
      // The photo is decoded, but its handover is dropped because a check is still open.
      await pickPhoto(view.container);
      expect(onScanSuccess).toHaveBeenCalledTimes(1);

      await act(async () => checks[0].end("refused"));
      expect(screen.queryByText("Verificando código…")).not.toBeInTheDocument();
      // A fresh camera run, which passes over the refused code still in front of it.
      expect(factory.made).toHaveLength(2);
      await act(async () => factory.made[1].decode("ajeno"));
      expect(onScanSuccess).toHaveBeenCalledTimes(1);
      await act(async () => factory.made[1].decode("correcto"));
      expect(onScanSuccess).toHaveBeenLastCalledWith("correcto");
    });

    // An accepted code leaves one decoder with its reads blocked, so the repeat is ignored. A
    // failed check starts a second one without remembering the text, so "codigo" is handed over
    // twice.
    it.each([
      ["accepted", 1, false],
      ["failed", 2, true],
    ])("after %s: %i camera runs, the same code read again: %s", async (outcome, runs, readsAgain) => {
      const factory = fakeFactory();
      const { onScanSuccess, checks } = await renderChecking(factory);
      await act(async () => factory.made[0].decode("codigo"));
      await act(async () => checks[0].end(outcome));
      expect(factory.made).toHaveLength(runs);
      await act(async () => factory.made.at(-1)?.decode("codigo"));
      expect(onScanSuccess).toHaveBeenCalledTimes(readsAgain ? 2 : 1);
    });

    it("leaves the camera as it was after a refused photo", async () => {
      const factory = fakeFactory();
      const { checks, view } = await renderChecking(factory);
      await pickPhoto(view.container);
      await act(async () => checks[0].end("refused"));
      // A photo does not block the camera's reads, so the first decoder needs no restart and still
      // passes "otro" on.
      expect(factory.made).toHaveLength(1);
      await act(async () => factory.made[0].decode("otro"));
      expect(checks.map((c) => c.text)).toEqual(["FOTO", "otro"]);
    });
  });
});
