import type { IncomingMessage } from "node:http";
import { BlockList, isIP } from "node:net";

/** "::ffff:1.2.3.4" (an IPv4 peer on a dual-stack socket) is 1.2.3.4. */
function plain(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return (mapped ? mapped[1] : address).toLowerCase();
}

/** One X-Forwarded-For entry as an address: proxies may add a port ("1.2.3.4:80", "[::1]:80"). */
function forwardedAddress(entry: string): string {
  const text = entry.trim();
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(text);
  if (bracketed) return plain(bracketed[1]);
  const withPort = /^(\d+\.\d+\.\d+\.\d+):\d+$/.exec(text);
  return plain(withPort ? withPort[1] : text);
}

/** The trusted proxies as a list of addresses and ranges ("10.0.0.5", "10.0.0.0/8", "::1"); throws on anything else. */
export function trustedProxies(entries: readonly string[]): BlockList {
  const list = new BlockList();
  for (const entry of entries) {
    const [address, bits, ...rest] = entry.trim().split("/");
    const family = isIP(address);
    const prefix = Number(bits);
    if (family === 0 || rest.length > 0 || (bits !== undefined && !(Number.isInteger(prefix) && prefix >= 0 && prefix <= (family === 4 ? 32 : 128)))) {
      throw new Error(`TRUST_PROXY: "${entry}" no es una dirección IP ni un rango (10.0.0.0/8).`);
    }
    const type = family === 4 ? "ipv4" : "ipv6";
    if (bits === undefined) list.addAddress(plain(address), type);
    else list.addSubnet(plain(address), prefix, type);
  }
  return list;
}

/*
 * The caller's address. Without trusted proxies it is the socket's peer: X-Forwarded-For is
 * written by whoever sends the request. With them, the header is read from the right (each
 * proxy appends the address it received from) past every trusted hop; the first untrusted
 * address is the caller. An entry that is no address stops the walk at the hop that sent it.
 */
export function createClientAddress(trusted: readonly string[]): (req: IncomingMessage) => string {
  const list = trusted.length > 0 ? trustedProxies(trusted) : null;
  const isTrusted = (address: string) => {
    const family = isIP(address);
    return family !== 0 && list !== null && list.check(address, family === 4 ? "ipv4" : "ipv6");
  };
  return (req) => {
    let address = plain(req.socket.remoteAddress ?? "");
    if (!list || !isTrusted(address)) return address;
    const header = req.headers["x-forwarded-for"];
    const hops = (Array.isArray(header) ? header.join(",") : (header ?? "")).split(",").filter((hop) => hop.trim() !== "");
    for (let i = hops.length - 1; i >= 0; i -= 1) {
      const hop = forwardedAddress(hops[i]);
      if (isIP(hop) === 0) return address;
      address = hop;
      if (!isTrusted(hop)) return hop;
    }
    return address;
  };
}

/** The eight 16-bit groups of an IPv6 address, or null when it is not one. */
function ipv6Groups(address: string): number[] | null {
  const bare = address.split("%")[0];
  if (isIP(bare) !== 6) return null;
  let text = bare;
  // A trailing dotted quad ("64:ff9b::192.0.2.1") is the last two groups.
  const quad = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (quad) {
    const [a, b, c, d] = quad.slice(1).map(Number);
    text = `${text.slice(0, quad.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.split("::");
  const left = head ? head.split(":") : [];
  const right = tail === undefined ? [] : tail ? tail.split(":") : [];
  const missing = 8 - left.length - right.length;
  return [...left, ...Array<string>(tail === undefined ? 0 : missing).fill("0"), ...right].map((group) => parseInt(group, 16));
}

/*
 * The address as per-address limits count it. One IPv6 /64 is what a phone or a home is
 * given, with more addresses in it than anyone could count one by one; an IPv4 address
 * counts alone, since carriers share one public address among many customers.
 */
export function countedAddress(address: string): string {
  const groups = ipv6Groups(address);
  if (!groups) return address;
  return `${groups
    .slice(0, 4)
    .map((group) => group.toString(16))
    .join(":")}::/64`;
}
