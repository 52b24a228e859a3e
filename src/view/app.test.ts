/*
 * Checks which address relayUrl picks for a page query and port, and how the relay token is packed
 * into the subprotocol list and read back. The table rows run with the console methods replaced by
 * spies, so a refusal shows both in the returned address and in the error count. The spies are
 * undone after each case, so counts don't carry over.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { relayProtocols, relayTokenOf } from '../common/control';
import { relayUrl } from './app';

afterEach(() => vi.restoreAllMocks());

describe('relayUrl', () => {
  it.each([
    ['no query', '', 'ws://127.0.0.1:25760/'],
    ['an empty value', '?mavlink-websocket-url=', 'ws://127.0.0.1:25760/'],
    ['a ws: address', '?mavlink-websocket-url=ws://10.1.2.3:5760/x', 'ws://10.1.2.3:5760/x'],
    [
      'a wss: address',
      '?mavlink-websocket-url=' + encodeURIComponent('wss://gcs.example:443/mav?a=1'),
      'wss://gcs.example/mav?a=1',
    ],
    ['an http: address', '?mavlink-websocket-url=http://evil.example/', 'ws://127.0.0.1:25760/'],
    ['a javascript: address', '?mavlink-websocket-url=javascript:alert(1)', 'ws://127.0.0.1:25760/'],
    ['text that is no address', '?mavlink-websocket-url=nonsense', 'ws://127.0.0.1:25760/'],
  ])('%s', (_name, search, url) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(relayUrl(search, 25760)).toBe(url);
    // Refusing a given address is said, not silent.
    const refused = search.includes('=') && !search.endsWith('=') && url.startsWith('ws://127.0.0.1');
    // An empty value leaves the query ending in '=' and counts as not given, so 0 errors are
    // expected, while 'nonsense' expects 1.
    expect(error).toHaveBeenCalledTimes(refused ? 1 : 0);
  });

  it('uses the configured port; the token is offered as a subprotocol, never in the address', () => {
    expect(relayUrl('', 14001)).toBe('ws://127.0.0.1:14001/');
    expect(relayProtocols('t0k-_9')).toEqual(['vantelo-relay', 'vantelo-token.t0k-_9']);
    expect(relayTokenOf(relayProtocols('t0k-_9'))).toBe('t0k-_9');
    expect(relayTokenOf(['vantelo-relay'])).toBeNull();
  });
});
