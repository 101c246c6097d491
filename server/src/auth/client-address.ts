import { isIPv6 } from 'node:net';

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
