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
