/** Reading a one-time code from an incoming SMS, where the browser offers it (WebOTP). */

export interface SmsCodeReader {
  isAvailable(): boolean;
  /** Resolves with the code text of the SMS, or null; rejects on refusal or when aborted. */
  read(signal: AbortSignal): Promise<string | null>;
}

export const smsCodeReader: SmsCodeReader = {
  isAvailable: () =>
    typeof window !== "undefined" &&
    "OTPCredential" in window &&
    typeof navigator.credentials?.get === "function",
  async read(signal) {
    const request = { otp: { transport: ["sms"] }, signal } as CredentialRequestOptions;
    const credential = (await navigator.credentials.get(request)) as { code?: unknown } | null;
    return typeof credential?.code === "string" ? credential.code : null;
  },
};
