/**
 * The portal's page (index.html), answered from memory: for "/", for "/index.html" and for every
 * route of the portal. A file read takes several turns of the event loop; a page answered from
 * memory takes one, so the page stays quick while the server is busy. The file is read again when
 * it changes (a rebuild while the server runs).
 */
import fs from "node:fs";
import type { FastifyReply, FastifyRequest } from "fastify";
import { chooseEncoding, feedTag, matchesTag } from "./feed-cache";
import { type InlineSources, inlineSourcesOf } from "./security";

interface PageCopies {
  stamp: string;
  plain: Buffer;
  br?: Buffer;
  gzip?: Buffer;
  etag: string;
  inline: InlineSources;
}

function readIfThere(file: string): Buffer | undefined {
  try {
    return fs.readFileSync(file);
  } catch {
    return undefined;
  }
}

export class PortalPage {
  private copies: PageCopies | null = null;

  constructor(private readonly file: string) {}

  /** The page as it is on disk now, with its compressed copies when the build wrote them. */
  private current(): PageCopies | null {
    let stat: fs.Stats;
    try {
      stat = fs.statSync(this.file);
    } catch {
      return null;
    }
    const stamp = `${stat.mtimeMs}:${stat.size}`;
    if (this.copies?.stamp !== stamp) {
      const plain = fs.readFileSync(this.file);
      this.copies = {
        stamp,
        plain,
        br: readIfThere(`${this.file}.br`),
        gzip: readIfThere(`${this.file}.gz`),
        etag: feedTag(plain),
        inline: inlineSourcesOf(plain.toString("utf8")),
      };
    }
    return this.copies;
  }

  /** What the page holds inline, for its content policy. */
  inlineSources(): InlineSources {
    return this.current()?.inline ?? { scripts: [], styles: [] };
  }

  send(request: FastifyRequest, reply: FastifyReply): FastifyReply {
    const page = this.current();
    if (!page) return reply.code(404).send({ error: "Recurso no encontrado." });
    reply.header("Cache-Control", "no-cache").header("ETag", page.etag).header("Vary", "Accept-Encoding");
    if (matchesTag(request.headers["if-none-match"], page.etag)) return reply.code(304).send();
    reply.type("text/html; charset=utf-8");
    // The build writes both compressed copies or neither (a page under 1 kB stays plain).
    const encoding = chooseEncoding(request.headers["accept-encoding"]);
    const body = encoding === "identity" ? undefined : page[encoding];
    return body ? reply.header("Content-Encoding", encoding).send(body) : reply.send(page.plain);
  }
}
