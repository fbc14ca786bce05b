import type { FastifyPluginAsync } from "fastify";
import type { AppContext } from "../context";
import { chooseEncoding, FeedCache, FeedVersions, matchesTag } from "../feed-cache";
import { SERVICE_RECORD_COLUMNS, type StoredService, toServiceRecord } from "../records";

/** The group's services feed. Registered under "/api/groups/:grupoId" in the signed-in scope. */
export const servicesPlugin: FastifyPluginAsync<AppContext> = async (app, ctx) => {
  const groupServices = ctx.db.prepare(
    `SELECT ${SERVICE_RECORD_COLUMNS} FROM services WHERE grupo_id = ? ORDER BY fecha_servicio, hora_servicio, id`,
  );
  const feeds = new FeedCache(FeedVersions.of(ctx.db));
  app.addHook("onClose", async () => feeds.close());

  app.get<{ Params: { grupoId: string } }>(
    "/servicios",
    {
      // The feed is sent from its kept compressed copies.
      compress: false,
      schema: {
        params: { $ref: "groupParams#" },
        response: { 200: { type: "array", items: { $ref: "serviceRecord#" } } },
      },
    },
    async (request, reply) => {
      const grupoId = Number(request.params.grupoId);
      // The tag follows the content only (the portal adds ?t= to the address), and is known without
      // building the feed again while no write has touched the group.
      const feed = feeds.current(grupoId, () => {
        const rows = groupServices.all(grupoId) as StoredService[];
        return reply.serializeInput(rows.map(toServiceRecord) as never, "200") as string;
      });
      // Clients' contacts and addresses: the phone may keep a copy, no shared cache may; and the
      // phone asks again every time, so an unchanged feed costs a 304 of a few bytes.
      const validators = {
        "Cache-Control": "private, no-cache",
        ETag: feed.etag,
        Vary: "Accept-Encoding",
      };
      if (matchesTag(request.headers["if-none-match"], feed.etag)) {
        return reply.code(304).headers(validators).send();
      }
      const encoding = chooseEncoding(request.headers["accept-encoding"]);
      const body = await feed.body(encoding);
      reply.headers(validators);
      if (encoding !== "identity") reply.header("Content-Encoding", encoding);
      return reply.type("application/json; charset=utf-8").send(body);
    },
  );
};
