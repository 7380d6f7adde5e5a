/*
 * Shows that the connection guard stops both raw sockets and the shared HTTP client, which reports
 * the refusal as a network error.
 */
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { CoreErrorKind, sharedHttpClient } from '@corvane/core';

const connectError = (host: string) =>
  new Promise<Error>((resolve, reject) => {
    // The listeners can be added after the call because the guard destroys the socket on the next
    // tick, not at once.
    const s = net.connect({ host, port: 80 });
    s.once('connect', () => reject(new Error('connected')));
    s.once('error', resolve);
  });

describe('test network guard', () => {
  it('refuses connections to hosts off this machine before anything is sent', async () => {
    expect((await connectError('example.com')).message).toBe('tests may not connect to example.com');
    expect((await connectError('203.0.113.9')).message).toBe('tests may not connect to 203.0.113.9');
    await expect(sharedHttpClient().getText('https://example.com/')).rejects.toMatchObject({
      kind: CoreErrorKind.network,
    });
  });
});
