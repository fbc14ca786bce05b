import { AlertCircle, ArrowRight, Loader2, ShieldCheck } from "lucide-react";
import {
  type ClipboardEvent,
  type FormEvent,
  type KeyboardEvent,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import type { SessionUser } from "../domain/user";
import { errorText, requestJson } from "../lib/http";
import { smsCodeReader } from "../lib/otpCredential";
import {
  applyBoxInput,
  applyBoxKey,
  CODE_LENGTH,
  type CodeBoxes,
  codeFromText,
  emptyBoxes,
} from "./codeBoxes";

export interface LoginScreenProps {
  onLogin: (user: SessionUser, remember: boolean) => void;
  /** Shown in the error banner when the screen opens (the session that ended, say). */
  notice?: string;
}

export const LOGIN_TEXTS = {
  unknownIdentity: "Identidad no verificada. Revisa tu cédula y número registrado.",
  sendUnreachable: "Error de conexión con el servidor. Intenta de nuevo.",
  missingDigits: "Por favor ingresa los 6 dígitos del código.",
  wrongCode: "Código incorrecto o expirado. Intenta de nuevo.",
  verifyUnreachable: "Error de conexión al validar código.",
  sessionExpired: "Tu sesión expiró. Ingresa de nuevo.",
} as const;

const FOCUS_DELAY_MS = 150;

/** A failing backend (5xx) says nothing about the cédula or the code: the leader is told it was the server. */
function refusalText(answer: { status: number; body: unknown }, refused: string, broken: string): string {
  return errorText(answer.body, answer.status >= 500 ? broken : refused);
}

function userOf(body: unknown): SessionUser | null {
  const user = body !== null && typeof body === "object" ? (body as { user?: unknown }).user : undefined;
  return user !== null && typeof user === "object" ? (user as SessionUser) : null;
}

const fieldClass =
  "w-full rounded-2xl border border-zinc-500 bg-black/40 px-[16px] py-3.5 text-base font-semibold text-white " +
  "placeholder:text-zinc-400 outline-none transition focus:border-brand focus:ring-2 focus:ring-brand/40";
const labelClass = "mb-1.5 block text-xs font-bold uppercase tracking-widest text-zinc-300";

interface IdentityFieldProps {
  id: string;
  name: string;
  label: string;
  type: "text" | "tel";
  autoComplete: string;
  placeholder: string;
  value: string;
  onChange: (value: string) => void;
}

/** One labelled field of the identity step: digits only, required. */
function IdentityField({
  id,
  name,
  label,
  type,
  autoComplete,
  placeholder,
  value,
  onChange,
}: IdentityFieldProps) {
  return (
    <div>
      <label htmlFor={id} className={labelClass}>
        {label}
      </label>
      <input
        id={id}
        name={name}
        type={type}
        inputMode="numeric"
        autoComplete={autoComplete}
        placeholder={placeholder}
        required
        value={value}
        onChange={(e) => onChange(e.target.value)}
        className={fieldClass}
      />
    </div>
  );
}
const submitLook =
  "flex w-full items-center justify-center gap-2 rounded-2xl bg-brand px-4 py-4 text-sm font-black uppercase " +
  "tracking-wider text-white shadow-lg shadow-brand/30 transition active:scale-[0.98]";
const submitClass = `${submitLook} disabled:cursor-not-allowed disabled:opacity-50`;

const noSubscription = () => () => {};

/**
 * False while the screen is still the page's own drawing (before the entry has taken it over),
 * true from then on. Until then a tap on the submit button would send the form the browser's way,
 * reloading the page with the cédula and the number in its address.
 */
function useTakenOver(): boolean {
  return useSyncExternalStore(
    noSubscription,
    () => true,
    () => false,
  );
}

export function LoginScreen({ onLogin, notice = "" }: LoginScreenProps) {
  const [step, setStep] = useState<1 | 2>(1);
  const [documento, setDocumento] = useState("");
  const [phone, setPhone] = useState("");
  const [boxes, setBoxes] = useState<CodeBoxes>(emptyBoxes);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState(notice);
  const [remember, setRemember] = useState(true);
  const boxRefs = useRef<(HTMLInputElement | null)[]>([]);
  const takenOver = useTakenOver();
  const identityForm = useRef<HTMLFormElement>(null);

  // The login is on screen before its script has run, so a leader on a weak signal may already
  // have typed (or switched "Recordar sesión") when the script takes the page over: what the page
  // holds then is what counts.
  useLayoutEffect(() => {
    const form = identityForm.current;
    if (!form) return;
    const field = (name: string) => form.elements.namedItem(name);
    const typedDocumento = field("documento");
    const typedPhone = field("phone");
    const typedRemember = form.querySelector<HTMLInputElement>('input[role="switch"]');
    if (typedDocumento instanceof HTMLInputElement && typedDocumento.value !== "") {
      setDocumento(typedDocumento.value);
    }
    if (typedPhone instanceof HTMLInputElement && typedPhone.value !== "") setPhone(typedPhone.value);
    if (typedRemember) setRemember(typedRemember.checked);
  }, []);

  const focusBox = (index: number) => boxRefs.current[index]?.focus();

  async function sendCode(event: FormEvent) {
    event.preventDefault();
    setBusy(true);
    setError("");
    try {
      const answer = await requestJson("/groups/auth/send-otp", {
        method: "POST",
        body: { documento, phone },
        needsSession: false,
      });
      if (answer.ok) setStep(2);
      else setError(refusalText(answer, LOGIN_TEXTS.unknownIdentity, LOGIN_TEXTS.sendUnreachable));
    } catch {
      setError(LOGIN_TEXTS.sendUnreachable);
    } finally {
      setBusy(false);
    }
  }

  async function verify(text: string) {
    const code = codeFromText(text);
    if (code === null) return;
    setBoxes(code.split(""));
    setBusy(true);
    setError("");
    try {
      const answer = await requestJson("/groups/auth/verify-otp", {
        method: "POST",
        body: { documento, phone, otp: code },
        // A refused code answers 401: that is the code, not an ended session.
        needsSession: false,
      });
      const user = answer.ok ? userOf(answer.body) : null;
      if (user) onLogin(user, remember);
      else setError(refusalText(answer, LOGIN_TEXTS.wrongCode, LOGIN_TEXTS.verifyUnreachable));
    } catch {
      setError(LOGIN_TEXTS.verifyUnreachable);
    } finally {
      setBusy(false);
    }
  }

  // The SMS reader outlives renders; it must verify with the fields as they are when the code arrives.
  const verifyRef = useRef(verify);
  verifyRef.current = verify;

  useEffect(() => {
    if (step !== 2) return;
    const timer = window.setTimeout(() => boxRefs.current[0]?.focus(), FOCUS_DELAY_MS);
    return () => window.clearTimeout(timer);
  }, [step]);

  useEffect(() => {
    if (step !== 2 || !smsCodeReader.isAvailable()) return;
    const controller = new AbortController();
    smsCodeReader
      .read(controller.signal)
      .then((text) => {
        if (controller.signal.aborted || text === null) return;
        const digits = text.replace(/\D/g, "").slice(0, CODE_LENGTH);
        if (digits.length === CODE_LENGTH) void verifyRef.current(digits);
      })
      .catch(() => {
        // Refused, cancelled or unsupported: the leader types the code instead.
      });
    return () => controller.abort();
  }, [step]);

  function enterIntoBox(index: number, text: string) {
    const change = applyBoxInput(boxes, index, text);
    setBoxes(change.boxes);
    if (change.focus !== null) focusBox(change.focus);
    if (change.verify !== null) void verify(change.verify);
  }

  function pasteIntoBox(index: number, event: ClipboardEvent<HTMLInputElement>) {
    // The box takes at most six characters; a code pasted with spaces must not be cut short.
    event.preventDefault();
    const box = event.currentTarget;
    const pasted = event.clipboardData.getData("text");
    const start = box.selectionStart ?? box.value.length;
    const end = box.selectionEnd ?? box.value.length;
    enterIntoBox(index, box.value.slice(0, start) + pasted + box.value.slice(end));
  }

  function keyInBox(index: number, event: KeyboardEvent<HTMLInputElement>) {
    if (event.key === "Enter") {
      // Enter also reports missing digits, which the disabled button cannot.
      event.preventDefault();
      submitCode();
      return;
    }
    if (event.key !== "Backspace" && event.key !== "ArrowLeft" && event.key !== "ArrowRight") return;
    const change = applyBoxKey(boxes, index, event.key);
    if (event.key === "Backspace") event.preventDefault();
    if (!change) return;
    event.preventDefault();
    setBoxes(change.boxes);
    if (change.focus !== null) focusBox(change.focus);
  }

  function submitCode(event?: FormEvent) {
    event?.preventDefault();
    const joined = boxes.join("");
    if (joined.length < CODE_LENGTH) {
      setError(LOGIN_TEXTS.missingDigits);
      return;
    }
    void verify(joined);
  }

  const codeComplete = boxes.join("").length >= CODE_LENGTH;

  return (
    // Every text of the card names its weight; the card's own (600) keeps the boxes that name none
    // (the switch's knob, say) on a face it already loads, so the first screen needs no other file.
    <div className="relative flex min-h-dvh flex-col items-center justify-center overflow-hidden bg-[#0b0b0f] px-[16px] py-8 font-semibold">
      <div
        aria-hidden="true"
        className="pointer-events-none absolute -top-32 left-1/2 h-80 w-80 -translate-x-1/2 rounded-full bg-brand/25 blur-3xl"
      />
      <main className="relative w-full max-w-sm rounded-[2rem] border border-white/10 bg-zinc-900/90 p-[24px] shadow-2xl shadow-black/60">
        <div className="flex flex-col items-center text-center">
          <img
            src="/corvane-icon-v1.png"
            alt="Mariachi Corvane Logo"
            width={80}
            height={80}
            className="mb-4 h-20 w-20 rounded-3xl border border-white/10 bg-black object-cover shadow-lg shadow-brand/20"
          />
          {/* At the face's own weight (900): until the face arrives, the fallback text then uses
              the Inter weight the card loads anyway instead of fetching one more font file. */}
          <h1 className="font-display text-2xl font-black leading-tight tracking-tight text-white">
            MARIACHI <span className="text-rose-400">CORVANE</span>
          </h1>
          <p className="mt-1 text-sm font-semibold text-zinc-300">Portal de Grupos &amp; Tarima</p>
          <p className="mt-1 text-xs font-bold uppercase tracking-[0.2em] text-gold">
            Acceso Operativo de Músicos
          </p>
        </div>

        {error !== "" && (
          <div
            role="alert"
            className="mt-5 flex items-start gap-2 rounded-2xl border border-brand/40 bg-brand/15 px-3 py-2.5 text-sm font-semibold text-red-200"
          >
            <AlertCircle className="mt-0.5 h-4 w-4 shrink-0 text-brand" aria-hidden="true" />
            <span>{error}</span>
          </div>
        )}

        {step === 1 ? (
          // Each step has its own form element: were one reused, the tap on "← Cambiar Cédula o
          // WhatsApp" would end on step 1's submit button in its place and send a code.
          <form key="identity" ref={identityForm} className="mt-6 space-y-4" onSubmit={sendCode}>
            <IdentityField
              id="login-documento"
              name="documento"
              label="Número de Cédula"
              type="text"
              autoComplete="username"
              placeholder="Ej: 1020304050"
              value={documento}
              onChange={setDocumento}
            />
            <IdentityField
              id="login-phone"
              name="phone"
              label="WhatsApp de Destino"
              type="tel"
              autoComplete="tel-national"
              placeholder="Ej: 3001234567"
              value={phone}
              onChange={setPhone}
            />
            <div className="flex flex-wrap items-center justify-between gap-3">
              <label className="flex min-h-11 cursor-pointer select-none items-center gap-3">
                <input
                  type="checkbox"
                  role="switch"
                  checked={remember}
                  onChange={(e) => setRemember(e.target.checked)}
                  className="peer sr-only"
                />
                <span
                  aria-hidden="true"
                  className="relative h-6 w-11 shrink-0 rounded-full bg-zinc-500 transition peer-checked:bg-brand peer-focus-visible:ring-2 peer-focus-visible:ring-brand/50 after:absolute after:top-0.5 after:left-0.5 after:h-5 after:w-5 after:rounded-full after:bg-white after:transition peer-checked:after:translate-x-5"
                />
                <span className="text-sm font-semibold text-zinc-200">Recordar sesión</span>
              </label>
              <span className="flex items-center gap-1 rounded-full border border-emerald-500/30 bg-emerald-500/10 px-2.5 py-1 text-xs font-bold uppercase tracking-wider text-emerald-400">
                <ShieldCheck className="h-3 w-3" aria-hidden="true" />
                Seguro
              </span>
            </div>
            <button
              type="submit"
              disabled={busy || !takenOver}
              aria-busy={busy}
              // Not faded while the page waits for its script: it looks ready and soon is.
              className={takenOver ? submitClass : submitLook}
            >
              {busy ? (
                <Loader2 className="h-5 w-5 animate-spin" aria-label="Enviando código" />
              ) : (
                <>
                  Ingresar a Mi Agenda
                  <ArrowRight className="h-4 w-4" aria-hidden="true" />
                </>
              )}
            </button>
          </form>
        ) : (
          <form key="code" className="mt-6 space-y-5" onSubmit={submitCode}>
            <div className="flex items-center justify-center gap-2 rounded-2xl border border-emerald-500/30 bg-emerald-500/10 px-3 py-2.5 text-sm font-semibold text-emerald-300">
              <span aria-hidden="true" className="h-2 w-2 animate-pulse rounded-full bg-emerald-400" />
              Código enviado a tu WhatsApp
            </div>
            <div className="flex justify-between gap-2">
              {boxes.map((digit, index) => (
                <input
                  key={index}
                  ref={(element) => {
                    boxRefs.current[index] = element;
                  }}
                  id={index === 0 ? "otp-input" : undefined}
                  type="text"
                  inputMode="numeric"
                  maxLength={CODE_LENGTH}
                  autoComplete={index === 0 ? "one-time-code" : "off"}
                  aria-label={`Dígito ${index + 1} del código`}
                  value={digit}
                  onChange={(e) => enterIntoBox(index, e.target.value)}
                  onPaste={(e) => pasteIntoBox(index, e)}
                  onKeyDown={(e) => keyInBox(index, e)}
                  onFocus={(e) => e.currentTarget.select()}
                  className="h-14 w-full min-w-0 rounded-2xl border border-zinc-500 bg-black/40 text-center font-display text-2xl text-white outline-none transition focus:border-brand focus:ring-2 focus:ring-brand/40"
                />
              ))}
            </div>
            <button type="submit" disabled={busy || !codeComplete} aria-busy={busy} className={submitClass}>
              {busy ? (
                <Loader2 className="h-5 w-5 animate-spin" aria-label="Verificando código" />
              ) : (
                "Verificar y Abrir Portal"
              )}
            </button>
            <button
              type="button"
              onClick={(event) => {
                event.preventDefault();
                setStep(1);
              }}
              className="min-h-11 w-full py-2 text-center text-xs font-bold text-zinc-300 transition hover:text-white"
            >
              ← Cambiar Cédula o WhatsApp
            </button>
          </form>
        )}
      </main>
      <p className="relative mt-6 text-center text-xs font-semibold text-zinc-400">
        Mariachi Corvane • Sistema de Gestión de Serenatas
      </p>
    </div>
  );
}
