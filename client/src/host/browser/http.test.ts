/*
 * Runs the HTTP port on mocked fetch functions, so nothing goes over the network. Each case sends
 * one request, then checks either the arguments fetch was called with or the reply built from its
 * answer.
 */
import { describe, expect, it, vi } from 'vitest';
import { browserHttp } from './http.ts';

describe('browser HTTP', () => {
  it('sends a form body with its content type and credentials, and reads status and body', async () => {
    const fetchFn = vi.fn(
      async (_url: RequestInfo | URL, _init?: RequestInit) =>
        new Response('[1]', { status: 401, headers: { 'X-Velmora-Gift-Proof': 'p.q.r' } }),
    );
    const reply = await browserHttp(fetchFn as typeof fetch).send({
      method: 'POST',
      url: 'http://x.test/index.php?r=site/AppLogin',
      form: [
        ['user_name', 'a b'],
        ['password', 'p&q'],
      ],
    });
    expect(reply).toMatchObject({ status: 401, text: '[1]' });
    // The header was set in mixed case but is looked up in lower case, because iterating a Headers
    // object yields lower-case names.
    expect(reply.headers?.['x-velmora-gift-proof']).toBe('p.q.r');
    const init = fetchFn.mock.calls[0]?.[1];
    // The & inside the password becomes %26; left as it is, it would split the value into a second
    // field.
    expect(init?.body).toBe('user_name=a+b&password=p%26q');
    expect(init?.headers).toEqual({
      'Content-Type': 'application/x-www-form-urlencoded',
      'X-Velmora-Client': '1',
    });
    expect(init?.credentials).toBe('include');
  });

  // Only the path decides: the relative address resolves to /index.php and is marked, while the
  // payment path ends differently and gets no header.
  it.each([
    ['http://x.test/index.php?r=site/GetProfile&uid=1', '1'],
    ['index.php?r=site/BookPerformance', '1'],
    ['http://payments.test/v1.1/payment-requests/', undefined],
  ])("marks %s as the app's call: %s", async (url, header) => {
    const fetchFn = vi.fn(async (_url: RequestInfo | URL, _init?: RequestInit) => new Response(''));
    await browserHttp(fetchFn as typeof fetch).send({ method: 'GET', url });
    const headers = fetchFn.mock.calls[0]?.[1]?.headers as Record<string, string>;
    expect(headers['X-Velmora-Client']).toBe(header);
  });

  it('turns a request that got no answer into status 0 instead of throwing', async () => {
    const fetchFn = vi.fn(async () => {
      throw new TypeError('Failed to fetch');
    });
    await expect(
      browserHttp(fetchFn as typeof fetch).send({ method: 'GET', url: 'http://x.test/' }),
    ).resolves.toEqual({
      status: 0,
      text: '',
    });
  });
});
