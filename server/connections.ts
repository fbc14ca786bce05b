/**
 * Limits on connections, so that stalled or piled-up clients cannot hold the server: time limits on
 * requests and idle sockets, a cap per client address, and a shutdown that ends in bounded time.
 */

import type http from "node:http";
import { BlockList, isIP } from "node:net";
import type { FastifyHttpOptions, FastifyInstance } from "fastify";

/** Idle keep-alive connections are closed after this. */
const KEEP_ALIVE_MS = 5_000;

/** Fastify's time limits for a request that must arrive whole within `requestTimeoutMs`. */
export function timeLimits(requestTimeoutMs: number): FastifyHttpOptions<http.Server> {
  return {
    requestTimeout: requestTimeoutMs,
    keepAliveTimeout: KEEP_ALIVE_MS,
    // A socket that sends or takes nothing for this long is closed, whatever it is doing.
    connectionTimeout: Math.max(2 * requestTimeoutMs, 60_000),
    http: {
      requestTimeout: requestTimeoutMs,
      headersTimeout: Math.min(10_000, requestTimeoutMs),
      // Node checks the two limits above on this beat (30 s unless told): keep it well inside them.
      connectionsCheckingInterval: Math.max(50, Math.min(1_000, Math.floor(requestTimeoutMs / 4))),
    },
  };
}

const PROXY_NETWORKS: Record<string, [string, number, "ipv4" | "ipv6"][]> = {
  loopback: [
    ["127.0.0.0", 8, "ipv4"],
    ["::1", 128, "ipv6"],
  ],
  linklocal: [
    ["169.254.0.0", 16, "ipv4"],
    ["fe80::", 10, "ipv6"],
  ],
  uniquelocal: [
    ["10.0.0.0", 8, "ipv4"],
    ["172.16.0.0", 12, "ipv4"],
    ["192.168.0.0", 16, "ipv4"],
    ["fc00::", 7, "ipv6"],
  ],
};

/** The trusted proxies as a block list, to tell the proxy's own connections apart. */
export function proxyList(trustProxy: string | false): BlockList {
  const list = new BlockList();
  if (trustProxy === false) return list;
  for (const entry of trustProxy.split(",")) {
    const named = PROXY_NETWORKS[entry.toLowerCase()];
    if (named) {
      for (const [network, prefix, family] of named) list.addSubnet(network, prefix, family);
      continue;
    }
    const [address, prefix] = entry.split("/");
    const family = isIP(address) === 6 ? "ipv6" : "ipv4";
    if (prefix === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(prefix), family);
  }
  return list;
}

function contains(list: BlockList, address: string): boolean {
  const plain = address.startsWith("::ffff:") ? address.slice(7) : address;
  const family = isIP(plain) === 6 ? "ipv6" : "ipv4";
  return isIP(plain) !== 0 && list.check(plain, family);
}

/**
 * At most `max` open connections per client address. A trusted proxy carries many clients on its
 * connections, so it is not capped here: limit connections per client in the proxy itself.
 */
export function capConnectionsPerClient(app: FastifyInstance, max: number, trustProxy: string | false): void {
  if (max <= 0) return;
  const proxies = proxyList(trustProxy);
  const open = new Map<string, number>();
  app.server.on("connection", (socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || contains(proxies, address)) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once("close", () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

/**
 * Stops the server: no new connections, idle ones closed at once, requests under way given
 * `graceMs` to finish, then every connection still open (a stalled body, a silent socket) is cut.
 */
export async function closeGracefully(app: FastifyInstance, graceMs: number): Promise<void> {
  const force = setTimeout(() => app.server.closeAllConnections(), graceMs);
  try {
    await app.close();
  } finally {
    clearTimeout(force);
  }
}
