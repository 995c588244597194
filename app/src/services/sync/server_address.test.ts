/*
 * Checks how request addresses are put together from a configured server address, and which
 * addresses are turned down before a request. The three builders differ only in what they do with
 * the configured path: append to it, replace it, or append after dropping one slash. They share
 * the query handling, so the device identifier appears once in each result.
 */
import { describe, expect, it } from 'vitest';
import { addressProblem, buildLegacyUrl, buildRootUrl, buildUrl } from './server_address';

/**
 * The space makes the encoding visible: it comes out as "+" in each expected address.
 */
const DEVICE = 'dev 1';

describe('request addresses', () => {
  // Paths are joined as text, so "/srv/" keeps its slash and yields "//", and an empty path gains
  // none.
  it.each([
    ['https://h.test/zelm_server?ws=demo', 'https://h.test/zelm_server/api/v1/login?ws=demo&device_id=dev+1'],
    ['https://h.test/srv/', 'https://h.test/srv//api/v1/login?device_id=dev+1'],
    ['https://h.test', 'https://h.test/api/v1/login?device_id=dev+1'],
    ['https://h.test?ws=demo', 'https://h.test/api/v1/login?ws=demo&device_id=dev+1'],
    ['http://u:p@h.test:8080/a?x=1&y=2', 'http://u:p@h.test:8080/a/api/v1/login?x=1&y=2&device_id=dev+1'],
  ])('appends the path to the path of %s', (server, expected) => {
    expect(buildUrl(server, DEVICE, '/api/v1/login')).toBe(expected);
  });

  it('puts the device identifier in the place of one already in the address, once', () => {
    // URLSearchParams.set overwrites the first match in place and deletes the later ones, hence
    // device_id stays ahead of ws.
    expect(buildUrl('https://h.test/p?device_id=old&ws=demo&device_id=older', DEVICE, '/x')).toBe(
      'https://h.test/p/x?device_id=dev+1&ws=demo',
    );
  });

  it('form-encodes the query parameters it carries over', () => {
    // The query is decoded and written again: %20 becomes "+", while a literal plus must stay %2B
    // or it would read as a space.
    expect(buildUrl('https://h.test/p?name=%D0%90%20b&plus=a%2Bb', 'ид', '/x')).toBe(
      'https://h.test/p/x?name=%D0%90+b&plus=a%2Bb&device_id=%D0%B8%D0%B4',
    );
  });

  it.each([
    ['https://h.test/zelm_server?ws=demo', 'https://h.test/mobile/api/v1/sync/visits?ws=demo&device_id=dev+1'],
    ['https://h.test', 'https://h.test/mobile/api/v1/sync/visits?device_id=dev+1'],
  ])('replaces the path of %s for root paths', (server, expected) => {
    expect(buildRootUrl(server, DEVICE, '/mobile/api/v1/sync/visits')).toBe(expected);
  });

  // Only one slash goes: "/srv//" becomes "/srv/", and the appended path brings the double slash
  // back.
  it.each([
    ['https://h.test/srv/', 'https://h.test/srv/api/v1/visits?device_id=dev+1'],
    ['https://h.test/srv//', 'https://h.test/srv//api/v1/visits?device_id=dev+1'],
    ['https://h.test/srv?ws=demo', 'https://h.test/srv/api/v1/visits?ws=demo&device_id=dev+1'],
    ['https://h.test', 'https://h.test/api/v1/visits?device_id=dev+1'],
  ])('drops one trailing slash of %s for the legacy address', (server, expected) => {
    expect(buildLegacyUrl(server, DEVICE, '/api/v1/visits')).toBe(expected);
  });

  it.each([
    ['https://h.test/x?device_id=a', null],
    ['http://127.0.0.1:8787/x', null],
    ['/zelm_server?device_id=a', 'No host specified in URI /zelm_server?device_id=a'],
    ['?device_id=a', 'No host specified in URI ?device_id=a'],
    ['https:///x', 'No host specified in URI https:///x'],
    ['ftp://h.test/x', 'Unsupported scheme "ftp" in URI ftp://h.test/x'],
  ])('tells whether %s can be requested', (address, problem) => {
    expect(addressProblem(address)).toBe(problem);
  });
});
