// The rosbridge address from the ROS host and port settings. The connection is plain and unauthenticated, so
// only a well-formed host (a DNS name, an IPv4 address or an IPv6 address) and a port from 1 to 65535 make one:
// anything else would let the setting smuggle a path, credentials or a second host into the address.

const LABEL = /^(?!-)[A-Za-z0-9-]{1,63}(?<!-)$/;
const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

function isHostName(host: string): boolean {
  if (host.length > 253) return false;
  const labels = host.replace(/\.$/, '').split('.');
  // A name made only of digits and dots is a malformed IPv4 address, not a name.
  if (labels.every((l) => /^\d+$/.test(l))) return false;
  return labels.every((l) => LABEL.test(l));
}

function isIPv6(address: string): boolean {
  if (!/^[0-9A-Fa-f:.]+$/.test(address) || !address.includes(':')) return false;
  try {
    new URL(`ws://[${address}]/`);
    return true;
  } catch {
    return false;
  }
}

/** "ws://host:port" for valid settings, or the reason they are refused. */
export function rosbridgeUrl(host: unknown, port: unknown): { url: string } | { error: string } {
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) {
    return { error: `ROS port must be a whole number from 1 to 65535, not ${JSON.stringify(port)}` };
  }
  const h = typeof host === 'string' ? host.trim() : '';
  if (IPV4.test(h) || isHostName(h)) return { url: `ws://${h}:${port}` };
  const bare = h.startsWith('[') && h.endsWith(']') ? h.slice(1, -1) : h;
  if (isIPv6(bare)) return { url: `ws://[${bare}]:${port}` };
  return { error: `ROS host must be a host name or an IP address, not ${JSON.stringify(host)}` };
}
