/**
 * Outgoing connections to addresses given by clients (push endpoints) may only reach the public
 * internet: never this machine, the local network or the cloud's metadata service.
 */
import dns, { type LookupAddress } from "node:dns";
import https from "node:https";
import { BlockList, isIP, type LookupFunction } from "node:net";

const INTERNAL = new BlockList();
for (const [network, prefix] of [
  ["0.0.0.0", 8],
  ["10.0.0.0", 8],
  ["100.64.0.0", 10],
  ["127.0.0.0", 8],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.0.0.0", 24],
  ["192.168.0.0", 16],
  ["198.18.0.0", 15],
  ["224.0.0.0", 3],
] as const) {
  INTERNAL.addSubnet(network, prefix, "ipv4");
}
for (const [network, prefix] of [
  ["::", 127],
  ["fc00::", 7],
  ["fe80::", 10],
  ["ff00::", 8],
  ["64:ff9b::", 96],
] as const) {
  INTERNAL.addSubnet(network, prefix, "ipv6");
}

/** True for an address of the public internet; false for loopback, private, link-local, unique-local and the like. */
export function isPublicAddress(address: string): boolean {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  const plain = mapped ? mapped[1] : address;
  const family = isIP(plain);
  if (family === 0) return false;
  return !INTERNAL.check(plain, family === 4 ? "ipv4" : "ipv6");
}

/** The host of an http(s) URL without the brackets of an IPv6 literal. */
export function hostOf(url: URL): string {
  return url.hostname.replace(/^\[|\]$/g, "");
}

export type Resolve = (host: string) => Promise<string[]>;

export const resolveHost: Resolve = async (host) =>
  (await dns.promises.lookup(host, { all: true, verbatim: true })).map((entry) => entry.address);

/**
 * Why the host may not be reached, or null. An IP literal is refused outright (a push service is
 * always named); a name is refused when it resolves to an internal address. A name that does not
 * resolve is left to the connection, which checks again (see `publicOnlyAgent`).
 */
export async function internalHostProblem(
  host: string,
  resolve: Resolve = resolveHost,
): Promise<string | null> {
  if (isIP(host) !== 0) return "an IP address";
  if (host.toLowerCase() === "localhost" || host.toLowerCase().endsWith(".localhost")) return "the loopback";
  let addresses: string[];
  try {
    addresses = await Promise.race([
      resolve(host),
      new Promise<string[]>((resolve) => setTimeout(() => resolve([]), 3_000).unref()),
    ]);
  } catch {
    return null;
  }
  return addresses.some((address) => !isPublicAddress(address)) ? "an internal address" : null;
}

/** Name resolution that fails for internal addresses, checked at connection time against late DNS changes. */
export const publicOnlyLookup: LookupFunction = (hostname, options, callback) => {
  dns.lookup(hostname, { ...options, all: true }, (error, addresses: LookupAddress[]) => {
    if (error) return callback(error, "", 4);
    const internal = addresses.find((entry) => !isPublicAddress(entry.address));
    if (internal || addresses.length === 0) {
      const refused = Object.assign(new Error(`Refused to connect to ${hostname}: not a public address`), {
        code: "EADDRNOTPUBLIC",
      });
      return callback(refused, "", 4);
    }
    if (options.all) return (callback as (e: null, a: LookupAddress[]) => void)(null, addresses);
    callback(null, addresses[0].address, addresses[0].family);
  });
};

/** The agent for outgoing push deliveries. */
export const publicOnlyAgent = new https.Agent({ lookup: publicOnlyLookup, keepAlive: true });
