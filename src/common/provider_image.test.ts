import { describe, expect, it } from 'vitest';
import type { HttpRequest, HttpResponse, HttpTransport } from '../platform/http_transport';
import { fetchProviderImage, ProviderImageRefused, providerImageByteLimit } from './provider_image';

interface Answer {
  readonly status?: number;
  readonly headers?: Record<string, string>;
  readonly body?: Uint8Array;
}

/** A transport that answers from a table by URL and records what it was asked. */
function transport(answers: Record<string, Answer>): HttpTransport & { asked: HttpRequest[] } {
  const asked: HttpRequest[] = [];
  return {
    asked,
    async request(request: HttpRequest): Promise<HttpResponse> {
      asked.push(request);
      const answer = answers[request.url];
      if (answer === undefined) throw new Error(`unexpected ${request.url}`);
      const body = answer.body ?? new Uint8Array([1, 2, 3]);
      return {
        status: answer.status ?? 200,
        headers: answer.headers ?? { 'content-type': 'image/png' },
        url: request.url,
        body: (async function* () {
          yield body;
        })(),
        cancel: () => undefined,
      };
    },
  };
}

describe('provider images', () => {
  it('fetches an https image asking for public addresses on every hop, and sends no referrer', async () => {
    const http = transport({
      'https://cdn.example/logo': { status: 302, headers: { location: '/real.png' } },
      'https://cdn.example/real.png': { headers: { 'content-type': 'image/png; q=1' }, body: new Uint8Array([9, 9]) },
    });
    const blob = await fetchProviderImage('https://cdn.example/logo', http);
    expect(blob.type).toBe('image/png');
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(new Uint8Array([9, 9]));
    expect(http.asked.map((r) => [r.url, r.publicAddressesOnly])).toEqual([
      ['https://cdn.example/logo', true],
      ['https://cdn.example/real.png', true],
    ]);
    expect(http.asked.every((r) => Object.keys(r.headers ?? {}).every((h) => h.toLowerCase() !== 'referer'))).toBe(
      true,
    );
  });

  it.each([
    ['plain http', 'http://cdn.example/logo.png', {}],
    [
      'a redirect down to http',
      'https://cdn.example/a',
      { 'https://cdn.example/a': { status: 301, headers: { location: 'http://cdn.example/b' } } },
    ],
    [
      'a page instead of an image',
      'https://cdn.example/a',
      { 'https://cdn.example/a': { headers: { 'content-type': 'text/html' } } },
    ],
    [
      'an error status',
      'https://cdn.example/a',
      { 'https://cdn.example/a': { status: 404, headers: { 'content-type': 'image/png' } } },
    ],
    [
      'a body over the cap',
      'https://cdn.example/a',
      { 'https://cdn.example/a': { body: new Uint8Array(providerImageByteLimit + 1) } },
    ],
    ['a data address that is no image', 'data:text/html,<b>x</b>', {}],
    ['a file address', 'file:///etc/passwd', {}],
  ] as Array<[string, string, Record<string, Answer>]>)('refuses %s', async (_, address, answers) => {
    await expect(fetchProviderImage(address, transport(answers))).rejects.toBeInstanceOf(ProviderImageRefused);
  });

  it('refuses an endless chain of redirects', async () => {
    const http = transport({
      'https://a.example/1': { status: 302, headers: { location: 'https://a.example/1' } },
    });
    await expect(fetchProviderImage('https://a.example/1', http)).rejects.toBeInstanceOf(ProviderImageRefused);
    expect(http.asked.length).toBeLessThanOrEqual(4);
  });

  it.each([
    ['data:image/svg+xml;base64,PHN2Zy8+', 'image/svg+xml', '<svg/>'],
    ['data:image/svg+xml,%3Csvg%2F%3E', 'image/svg+xml', '<svg/>'],
  ])('draws %s without any request', async (address, type, text) => {
    const http = transport({});
    const blob = await fetchProviderImage(address, http);
    expect([blob.type, await blob.text()]).toEqual([type, text]);
    expect(http.asked).toEqual([]);
  });
});
