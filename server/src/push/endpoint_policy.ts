/**
 * Which push endpoints the service sends to. A subscription's endpoint is an address a browser
 * handed in, so it must not turn the service into a way to reach hosts it should not: only
 * https, only public hosts (checked again on every connection, against what the name resolves
 * to), and redirects are never followed (Node's https client follows none).
 */
import { lookup as dnsLookup, type LookupAddress } from "node:dns";
import { Agent } from "node:https";
import { BlockList, isIP, type LookupFunction } from "node:net";
import { rootCertificates } from "node:tls";

/** Loopback, private, link-local, carrier-grade NAT, unspecified and other non-public ranges. */
const NOT_PUBLIC = new BlockList();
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
  ["224.0.0.0", 4],
  ["240.0.0.0", 4],
] as const) {
  NOT_PUBLIC.addSubnet(network, prefix, "ipv4");
}
for (const [network, prefix] of [
  ["::", 128],
  ["::1", 128],
  ["64:ff9b::", 96],
  ["fc00::", 7],
  ["fe80::", 10],
  ["ff00::", 8],
] as const) {
  NOT_PUBLIC.addSubnet(network, prefix, "ipv6");
}

/** Whether `address` (an IP literal) is a public unicast address. */
export function isPublicAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 0) return false;
  // An IPv4 address in its IPv6-mapped form (dotted or hex) is judged as that IPv4 address.
  const mapped = /^::ffff:(?:(\d+\.\d+\.\d+\.\d+)|([0-9a-f]{1,4}):([0-9a-f]{1,4}))$/i.exec(address);
  if (mapped !== null) {
    if (mapped[1] !== undefined) return isPublicAddress(mapped[1]);
    const high = parseInt(mapped[2]!, 16);
    const low = parseInt(mapped[3]!, 16);
    return isPublicAddress(`${high >> 8}.${high & 255}.${low >> 8}.${low & 255}`);
  }
  return !NOT_PUBLIC.check(address, family === 4 ? "ipv4" : "ipv6");
}

export const MAX_ENDPOINT_LENGTH = 2048;

export interface EndpointPolicy {
  /** Loopback and private hosts allowed too (tests, a push service on the LAN). */
  allowPrivateHosts: boolean;
}

/** Why `endpoint` cannot be a push endpoint, or undefined when it can. */
export function endpointProblem(endpoint: string, policy: EndpointPolicy): string | undefined {
  if (endpoint.length > MAX_ENDPOINT_LENGTH) {
    return `The endpoint is too long (${endpoint.length} characters; at most ${MAX_ENDPOINT_LENGTH})`;
  }
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return "The endpoint must be an absolute https URL";
  }
  if (url.protocol !== "https:") return `The endpoint must use https, not "${url.protocol}"`;
  if (url.username !== "" || url.password !== "") return "The endpoint must carry no credentials";
  if (policy.allowPrivateHosts) return undefined;
  const host = url.hostname.replace(/^\[|\]$/g, "");
  if (isIP(host) !== 0) {
    return isPublicAddress(host) ? undefined : "The endpoint must be on a public host";
  }
  if (host === "localhost" || host.endsWith(".localhost") || !host.includes(".")) {
    return "The endpoint must be on a public host";
  }
  return undefined;
}

/**
 * The HTTPS agent push requests go through: it refuses to connect to a name that resolves to a
 * non-public address (unless allowed), and trusts `extraCa` beside the usual roots.
 */
export function pushAgent(policy: EndpointPolicy, extraCa?: string): Agent {
  const lookup: LookupFunction = (hostname, options, callback) => {
    dnsLookup(hostname, { ...options, all: true }, (error, addresses: LookupAddress[]) => {
      if (error) {
        callback(error, "", 0);
        return;
      }
      const usable = policy.allowPrivateHosts
        ? addresses
        : addresses.filter((entry) => isPublicAddress(entry.address));
      const first = usable[0];
      if (first === undefined) {
        const refused = new Error(`${hostname} does not resolve to a public address`);
        callback(Object.assign(refused, { code: "ENOTPUBLIC" }), "", 0);
        return;
      }
      if (options.all === true) callback(null, usable);
      else callback(null, first.address, first.family);
    });
  };
  return new Agent({
    lookup,
    keepAlive: true,
    ...(extraCa === undefined ? {} : { ca: [...rootCertificates, extraCa] }),
  });
}
