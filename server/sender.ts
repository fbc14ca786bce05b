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
  private readonly read = new WeakSet<OutboxEntry>();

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

  /**
   * The newest code for the number that nobody has read yet, else the newest one. Parallel browser
   * tests share the demo numbers: each reader gets a code of its own, and every sent code stays
   * valid until used, so two sign-ins that ask at once cannot spend the same code.
   */
  latest(phone: string): OutboxEntry | undefined {
    const sent = this.outbox.filter((entry) => entry.phone === phone);
    const unread = sent.filter((entry) => !this.read.has(entry));
    const entry = unread.at(-1) ?? sent.at(-1);
    if (entry) this.read.add(entry);
    return entry;
  }
}
