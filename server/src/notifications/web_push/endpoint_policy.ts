/**
 * A subscription's endpoint is an address the service will call, so only some are taken: https,
 * on the push services browsers use (Chrome's and Edge's FCM, Firefox's autopush, Safari's
 * Apple push, Windows' WNS), or on an origin the operator allows (VELORISA_WEB_PUSH_ALLOW: tests,
 * a campus-run push service). A host that is, or resolves to, a private or loopback address is
 * refused unless its origin is allowed: the check is made again on every send's own DNS lookup,
 * so a name that later points inward is caught where the connection is made.
 */
import { lookup as dnsLookup, type LookupAddress, type LookupOptions } from 'node:dns';
import { BlockList, isIP } from 'node:net';

/** The push services' hosts: the name itself or any name under it. */
export const PUSH_SERVICE_HOSTS = [
  'fcm.googleapis.com',
  'android.googleapis.com',
  'updates.push.services.mozilla.com',
  'push.apple.com',
  'notify.windows.com',
] as const;

export type EndpointVerdict = { kind: 'ok'; url: URL; allowed: boolean } | { kind: 'refused'; reason: EndpointRefusal };
export type EndpointRefusal = 'not-https' | 'not-push-service' | 'private-address' | 'malformed';

const MAX_ENDPOINT_CHARS = 2048;

const PRIVATE = new BlockList();
for (const [net, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 3],
] as const)
  PRIVATE.addSubnet(net, bits, 'ipv4');
for (const [net, bits] of [
  ['::', 128],
  ['::1', 128],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
] as const)
  PRIVATE.addSubnet(net, bits, 'ipv6');

/** A private, loopback, link-local or otherwise inward address (an IPv4-mapped IPv6 one as its IPv4). */
export function isPrivateAddress(address: string): boolean {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return PRIVATE.check(mapped[1]!, 'ipv4');
  const family = isIP(address);
  if (family === 0) return true;
  return PRIVATE.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

const onPushService = (host: string): boolean => PUSH_SERVICE_HOSTS.some((h) => host === h || host.endsWith(`.${h}`));

/** Whether `endpoint` may be called; `allow` are the operator's origins. */
export function checkEndpoint(endpoint: string, allow: readonly string[]): EndpointVerdict {
  if (endpoint.length > MAX_ENDPOINT_CHARS || !URL.canParse(endpoint)) return { kind: 'refused', reason: 'malformed' };
  const url = new URL(endpoint);
  if (url.username || url.password) return { kind: 'refused', reason: 'malformed' };
  if (url.protocol !== 'https:') return { kind: 'refused', reason: 'not-https' };
  if (allow.includes(url.origin)) return { kind: 'ok', url, allowed: true };
  const host = url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (isIP(host) !== 0) return { kind: 'refused', reason: isPrivateAddress(host) ? 'private-address' : 'not-push-service' };
  if (!onPushService(host)) return { kind: 'refused', reason: 'not-push-service' };
  return { kind: 'ok', url, allowed: false };
}

type LookupCallback = (error: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;

/** A DNS lookup for a send that refuses inward addresses; an allowed origin's host may resolve anywhere. */
export function guardedLookup(allowed: boolean) {
  return (hostname: string, options: LookupOptions, callback: LookupCallback): void => {
    dnsLookup(hostname, { ...options, all: true }, (error, addresses) => {
      if (error) return callback(error, []);
      const list = addresses;
      const inward = list.find((a) => isPrivateAddress(a.address));
      if (!allowed && inward) {
        const refused: NodeJS.ErrnoException = new Error(`${hostname} resolves to a private address (${inward.address})`);
        refused.code = 'EPRIVATEADDRESS';
        return callback(refused, []);
      }
      if (options.all) return callback(null, list);
      const first = list[0];
      if (!first) return callback(new Error(`${hostname} has no address`), []);
      callback(null, first.address, first.family);
    });
  };
}
