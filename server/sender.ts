/** Delivers a one-time code to a WhatsApp number. */
export interface CodeSender {
  readonly name: string;
  send(phone: string, code: string): Promise<void>;
}

export interface OutboxEntry {
  phone: string;
  code: string;
  sentAt: number;
}

/**
 * Development sender: writes the code to the console and keeps it in an in-memory outbox
 * that the browser tests read. It refuses to exist in production.
 */
export class DevCodeSender implements CodeSender {
  readonly name = "dev";
  private readonly outbox: OutboxEntry[] = [];

  constructor(
    production: boolean,
    private readonly print: (line: string) => void = (line) => console.log(line),
  ) {
    if (production) throw new Error("The development code sender cannot run with NODE_ENV=production");
  }

  async send(phone: string, code: string): Promise<void> {
    this.outbox.push({ phone, code, sentAt: Date.now() });
    if (this.outbox.length > 100) this.outbox.shift();
    this.print(`[dev sender] Código para WhatsApp ${phone}: ${code}`);
  }

  latest(phone: string): OutboxEntry | undefined {
    for (let i = this.outbox.length - 1; i >= 0; i--) {
      if (this.outbox[i].phone === phone) return this.outbox[i];
    }
    return undefined;
  }
}
