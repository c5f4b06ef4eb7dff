/**
 * The hand-off from another device: a one-time token, the local address a phone can reach, the
 * code that tells the phone both, and the small HTTP server that takes the posted address.
 */
import type {
  LocalHttpRequest,
  LocalHttpResponse,
  LocalHttpServer,
  LocalServer,
} from '../../platform/local_http_server';
import type { NetworkInfo } from '../../platform/network_info';

export const handoffPort = 8899;
/** The port the dialog binds; a host that runs beside others on one machine may name another. */
export const handoffDeployment: { port: number } = { port: handoffPort };
export const handoffPayloadType = 'quenzal_tv_sync';
/** A subscription address is short; anything larger is not a hand-off. */
export const handoffMaxBodyBytes = 8 * 1024;
/** A sender on the same network has its headers and body through long before these. */
export const handoffHeadersTimeoutMs = 5_000;
export const handoffRequestTimeoutMs = 10_000;
/**
 * One phone needs a connection or two. Idle ones are closed only at the headers limit, so without a
 * cap a flood from the local network could hold every file handle of the app for that long; at the
 * cap the quietest connection makes room, so the flood cannot keep the phone out either.
 */
export const handoffMaxConnections = 16;

export type HandoffStatus = 200 | 400 | 403;

export interface HandoffValidation {
  readonly statusCode: HandoffStatus;
  /** Present only with 200. */
  readonly url?: string;
}

/** 16 bytes of secure randomness as 32 lowercase hexadecimal digits. */
export function generateHandoffNonce(
  random: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array = (b) => crypto.getRandomValues(b),
): string {
  const bytes = random(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The token is checked before the address, so a wrong token is refused whatever else is sent. */
export function validateHandoffBody(body: string, nonce: string): HandoffValidation {
  let decoded: unknown;
  try {
    decoded = JSON.parse(body);
  } catch {
    return { statusCode: 400 };
  }
  if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) return { statusCode: 400 };
  const fields = decoded as Record<string, unknown>;
  if (typeof fields.nonce !== 'string' || fields.nonce !== nonce) return { statusCode: 403 };
  if (typeof fields.url !== 'string' || fields.url === '') return { statusCode: 400 };
  return { statusCode: 200, url: fields.url };
}

/** The Wi-Fi address, else the first IPv4 address that is not link-local, else the first one. */
export async function chooseHandoffAddress(
  network: Pick<NetworkInfo, 'wifiAddress' | 'interfaces'>,
): Promise<string | null> {
  const wifi = await network.wifiAddress();
  if (wifi !== null && wifi !== '') return wifi;
  const addresses = (await network.interfaces())
    .filter((a) => a.family === 'IPv4' && !a.internal)
    .map((a) => a.address);
  return addresses.find((a) => !a.startsWith('169.254.')) ?? addresses[0] ?? null;
}

/** The code's text: compact JSON with exactly these members in this order. */
export function handoffQrPayload(ip: string, port: number, nonce: string): string {
  return JSON.stringify({ type: handoffPayloadType, ip, port, nonce });
}

const plain = (status: number, text: string): LocalHttpResponse => ({
  status,
  headers: { 'content-type': 'text/plain; charset=utf-8' },
  body: text,
});

export const handoffAnswers = {
  accepted: plain(200, 'Link received by TV'),
  badRequest: plain(400, 'Bad request'),
  invalidToken: plain(403, 'Invalid handoff token'),
  completed: plain(403, 'Handoff already completed'),
  notFound: plain(404, 'Route not found'),
} as const;

/** The hand-off's state and routes; one per dialog, accepting exactly one post. */
export class HandoffReceiver {
  private isReceived = false;

  constructor(
    readonly nonce: string,
    private readonly onReceived: (url: string) => void,
  ) {}

  get received(): boolean {
    return this.isReceived;
  }

  private readonly routes: Readonly<Record<string, (request: LocalHttpRequest) => LocalHttpResponse>> = {
    'GET /status': () => ({
      status: 200,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ state: this.isReceived ? 'received' : 'waiting' }),
    }),
    'POST /add-profile': (request) => {
      if (this.isReceived) return handoffAnswers.completed;
      let text: string;
      try {
        text = new TextDecoder('utf-8', { fatal: true }).decode(request.body);
      } catch {
        return handoffAnswers.badRequest;
      }
      const result = validateHandoffBody(text, this.nonce);
      if (result.statusCode === 403) return handoffAnswers.invalidToken;
      if (result.statusCode !== 200 || result.url === undefined) return handoffAnswers.badRequest;
      this.isReceived = true;
      this.onReceived(result.url);
      return handoffAnswers.accepted;
    },
  };

  handle(request: LocalHttpRequest): LocalHttpResponse {
    const path = request.url.split('?')[0] ?? request.url;
    return this.routes[`${request.method.toUpperCase()} ${path}`]?.(request) ?? handoffAnswers.notFound;
  }
}

export interface HandoffServerDeps {
  readonly network: Pick<NetworkInfo, 'wifiAddress' | 'interfaces'>;
  readonly localServer: LocalHttpServer;
  readonly port?: number;
  readonly headersTimeoutMs?: number;
  readonly requestTimeoutMs?: number;
}

export type HandoffStart =
  | { readonly kind: 'noAddress' }
  | {
      readonly kind: 'running';
      readonly ip: string;
      readonly port: number;
      readonly payload: string;
      readonly server: LocalServer;
    };

/** Binds the receiver's server to the chosen address only; throws when the bind fails. */
export async function startHandoffServer(receiver: HandoffReceiver, deps: HandoffServerDeps): Promise<HandoffStart> {
  const ip = await chooseHandoffAddress(deps.network);
  if (ip === null) return { kind: 'noAddress' };
  const server = await deps.localServer.serve(
    {
      host: ip,
      port: deps.port ?? handoffDeployment.port,
      maxBodyBytes: handoffMaxBodyBytes,
      tooLargeAnswer: handoffAnswers.badRequest,
      headersTimeoutMs: deps.headersTimeoutMs ?? handoffHeadersTimeoutMs,
      requestTimeoutMs: deps.requestTimeoutMs ?? handoffRequestTimeoutMs,
      maxConnections: handoffMaxConnections,
    },
    async (request) => receiver.handle(request),
  );
  return { kind: 'running', ip, port: server.port, payload: handoffQrPayload(ip, server.port, receiver.nonce), server };
}
