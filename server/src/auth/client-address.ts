import type { FastifyRequest } from 'fastify';
import { isIP, isIPv6 } from 'node:net';

/** What the audit and the throttle call a client whose address is no IP address. */
export const NOT_AN_ADDRESS = 'no-valida';
export const UNKNOWN_ADDRESS = 'desconocido';

/**
 * The client's address as the audit, the throttle and the log see it: an IP address, never
 * other text (a proxy trusted too far could hand on whatever a client wrote).
 */
export function clientAddress(request: Pick<FastifyRequest, 'ip'>): string {
  const ip: unknown = request.ip;
  // A client gone before its address was read (an upload cut short) has none left.
  if (typeof ip !== 'string') return UNKNOWN_ADDRESS;
  return isIP(ip) !== 0 ? ip : NOT_AN_ADDRESS;
}

/**
 * The part of a client address that the sign-in throttle counts: an IPv6 client picks freely
 * inside its /64, so the /64 is one client; IPv4 (also mapped into IPv6) is the address.
 */
export function throttledAddress(ip: string): string {
  if (!isIPv6(ip) || /^::ffff:[0-9.]+$/i.test(ip)) return ip.replace(/^::ffff:/i, '');
  const [head = '', tail = ''] = ip.toLowerCase().split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = ip.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}
