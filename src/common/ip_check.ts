import type { CancelToken } from './cancel_token';
import type { HttpClient } from './http_client';
import { isCancellation } from './http_client_error';

/** One public IP-geolocation service: an HTTPS GET without parameters answering JSON. */
export interface IpService<T> {
  readonly url: string;
  /** Turns the decoded answer into the address record; throws when the answer lacks it. */
  readonly parse: (answer: Record<string, unknown>) => T;
}

export type IpCheckOutcome<T> =
  { readonly kind: 'found'; readonly info: T } | { readonly kind: 'cancelled' } | { readonly kind: 'noAnswer' };

/** Answers of these services are a few hundred bytes; more is not an answer. */
const maxAnswerBytes = 65_536;

/**
 * Asks the services in order and stops at the first 200 answer that its parser accepts.
 * A cancellation through the token ends the check at once; every other failure moves on.
 */
export async function checkPublicIp<T>(
  client: HttpClient,
  services: readonly IpService<T>[],
  cancelToken: CancelToken,
): Promise<IpCheckOutcome<T>> {
  try {
    for (const service of services) {
      if (cancelToken.isCancelled) return { kind: 'cancelled' };
      try {
        const { response, body } = await client.getBytes(service.url, {
          cancelToken,
          headers: { Accept: 'application/json' },
          maxBytes: maxAnswerBytes,
        });
        if (response.status !== 200 || body.byteLength === 0) continue;
        const decoded: unknown = JSON.parse(new TextDecoder().decode(body));
        if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) continue;
        return { kind: 'found', info: service.parse(decoded as Record<string, unknown>) };
      } catch (error) {
        if (isCancellation(error) || cancelToken.isCancelled) return { kind: 'cancelled' };
        // Unreachable, slow, another status or an answer the parser refuses: try the next.
      }
    }
    return { kind: 'noAnswer' };
  } finally {
    client.close();
  }
}
