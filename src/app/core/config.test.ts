/*
 * Checks which service root URLs the app accepts and where it takes them from. A given setting is
 * trimmed and held to the strict rules; without one, the page's origin gets a closing slash and
 * may use plain http on any host. Both functions get their input as arguments, so these tests
 * touch neither the environment nor the value kept for the run, and need no reset between cases.
 */
import { ConfigError, resolveRootUrl, ROOT_URL_SETTING, validateRootUrl } from './config';

describe('validateRootUrl', () => {
  // The text comes back as given, not as the URL parser would write it: LOCALHOST keeps its
  // capitals although the host is compared in lower case.
  it.each([
    ['https with a path', 'https://pengaduan.example.ac.id/velorisa/'],
    ['https with a port', 'https://example.ac.id:8443/'],
    ['http on localhost', 'http://localhost:8080/'],
    ['http on LOCALHOST', 'http://LOCALHOST/'],
    ['http on 127.0.0.1', 'http://127.0.0.1:8080/'],
    ['http elsewhere in 127.0.0.0/8', 'http://127.1.2.3/'],
    ['http on [::1]', 'http://[::1]:8080/'],
  ])('accepts %s unchanged', (_name, value) => {
    expect(validateRootUrl(value)).toBe(value);
  });

  // The cases fail at different checks. Garbage and the empty text do not parse, while "/?next=/"
  // passes the slash check and is stopped by its query.
  it.each([
    ['http on another host', 'http://example.ac.id/'],
    ['http on a LAN address', 'http://192.168.1.10:8080/'],
    ['http on a name that only starts like loopback', 'http://127.0.0.1.example.com/'],
    ['http on a name that only starts like localhost', 'http://localhost.example.com/'],
    ['http on another IPv6 host', 'http://[::2]/'],
    ['no trailing slash', 'https://example.ac.id'],
    ['no trailing slash after a path', 'https://example.ac.id/velorisa'],
    ['garbage', 'not a url/'],
    ['an empty text', ''],
    ['another scheme', 'ftp://example.ac.id/'],
    ['a script', 'javascript:alert(1)//'],
    ['a query that happens to end in a slash', 'https://example.ac.id/?next=/'],
    ['a fragment that happens to end in a slash', 'https://example.ac.id/#/'],
  ])('refuses %s with a message naming the setting', (_name, value) => {
    expect(() => validateRootUrl(value)).toThrow(ConfigError);
    expect(() => validateRootUrl(value)).toThrow(ROOT_URL_SETTING);
  });

  it('names the setting as EXPO_PUBLIC_ROOT_URL', () => {
    // Pins the literal name, since the other tests compare with the constant and would follow it
    // if it changed.
    expect(ROOT_URL_SETTING).toBe('EXPO_PUBLIC_ROOT_URL');
    expect(() => validateRootUrl('http://example.ac.id/')).toThrow(/EXPO_PUBLIC_ROOT_URL/);
  });
});

describe('resolveRootUrl', () => {
  it.each([
    ['the setting wins over the page', 'https://api.example.ac.id/', 'http://localhost:8081', 'https://api.example.ac.id/'],
    ['the setting is trimmed', '  https://api.example.ac.id/ \n', undefined, 'https://api.example.ac.id/'],
    ['unset on the web: the page origin + "/"', undefined, 'http://localhost:8081', 'http://localhost:8081/'],
    ['empty on the web: the page origin + "/"', '', 'https://app.example.ac.id', 'https://app.example.ac.id/'],
    ['blank on the web: the page origin + "/"', '   ', 'http://127.0.0.1:8080', 'http://127.0.0.1:8080/'],
    ['an origin already ending in "/" gets no second one', undefined, 'https://app.example.ac.id/', 'https://app.example.ac.id/'],
    [
      'unset on a plain-http page of a LAN address: its own origin',
      undefined,
      'http://192.168.1.10:8080',
      'http://192.168.1.10:8080/',
    ],
    [
      'unset on a plain-http page of another host: its own origin',
      undefined,
      'http://kampus.example.ac.id',
      'http://kampus.example.ac.id/',
    ],
  ])('%s', (_name, setting, origin, expected) => {
    expect(resolveRootUrl(setting, origin)).toBe(expected);
  });

  // A page without a usable origin reports the text "null", which counts as no page. A bad setting
  // stops the app rather than falling back to the page.
  it.each([
    ['unset and no page', undefined, undefined],
    ['unset on a page without an origin', undefined, 'null'],
    ['unset on a page of another scheme', undefined, 'ftp://kampus.example.ac.id'],
    ['a bad setting, even on a good page', 'http://example.ac.id/', 'https://app.example.ac.id'],
  ])('stops with a message naming the setting when %s', (_name, setting, origin) => {
    expect(() => resolveRootUrl(setting, origin)).toThrow(ConfigError);
    expect(() => resolveRootUrl(setting, origin)).toThrow(/EXPO_PUBLIC_ROOT_URL/);
  });
});
