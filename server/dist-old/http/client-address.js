import { isIPv6 } from 'node:net';
/**
 * The key that per-address limits count a client under. An IPv4 address (also when written IPv4-mapped)
 * is itself; an IPv6 address counts by its /64 network, the block one subscriber is usually given, so
 * that walking through the addresses of one's own network does not buy fresh limits.
 */
export function addressKey(address) {
    const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
    if (mapped)
        return mapped[1];
    if (!isIPv6(address))
        return address;
    const [head = '', tail = ''] = address.split('%')[0].split('::');
    const left = head === '' ? [] : head.split(':');
    const right = tail === '' ? [] : tail.split(':');
    const groups = address.includes('::')
        ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right]
        : left;
    return (groups
        .slice(0, 4)
        .map((group) => Number.parseInt(group, 16).toString(16))
        .join(':') + '::/64');
}
//# sourceMappingURL=client-address.js.map