// The request/answer protocol as the core sees it: plain JSON. Method names and keys are the wire
// names; the index of a method in this list is part of the protocol.
export const ACTION_METHODS = [
  'message',
  'initClash',
  'getIsInit',
  'forceGc',
  'shutdown',
  'validateConfig',
  'updateConfig',
  'getConfig',
  'getProxies',
  'changeProxy',
  'getTraffic',
  'getTotalTraffic',
  'resetTraffic',
  'asyncTestDelay',
  'getConnections',
  'closeConnections',
  'resetConnections',
  'closeConnection',
  'getExternalProviders',
  'getExternalProvider',
  'updateGeoData',
  'updateExternalProvider',
  'sideLoadExternalProvider',
  'startLog',
  'stopLog',
  'startListener',
  'stopListener',
  'getCountryCode',
  'getMemory',
  'crash',
  'setupConfig',
  'setState',
  'startTun',
  'stopTun',
  'getRunTime',
  'updateDns',
  'getAndroidVpnOptions',
  'getCurrentProfileName',
] as const;

export type ActionMethodName = (typeof ACTION_METHODS)[number];

export function isActionMethod(name: unknown): name is ActionMethodName {
  return typeof name === 'string' && (ACTION_METHODS as readonly string[]).includes(name);
}

export const APP_MESSAGE_TYPES = ['log', 'delay', 'request', 'loaded', 'tun'] as const;
export type AppMessageTypeName = (typeof APP_MESSAGE_TYPES)[number];

export type ResultCode = 0 | -1;

/** An answer's data already written as JSON text, placed into the answer as it stands. */
export class JsonText {
  constructor(readonly text: string) {}
}

// One answer as the core writes it, keys in wire order.
export function answerText(method: string | null, data: unknown, id: string | null, code: ResultCode): string {
  if (data instanceof JsonText)
    return `{"method":${JSON.stringify(method)},"data":${data.text},"id":${JSON.stringify(id)},"code":${code}}`;
  return JSON.stringify({ method, data: data === undefined ? null : data, id, code });
}

// A pushed message: an answer of the method "message" whose data is an AppMessage.
export function pushText(type: AppMessageTypeName, data: unknown): string {
  return answerText('message', { type, data }, null, 0);
}

// A request as it arrives: {"method", "data", "id"}. Anything else is described by `error`.
export type ParsedRequest =
  | { ok: true; method: ActionMethodName; data: unknown; id: string | null }
  | { ok: false; method: string | null; id: string | null; error: string };

export function parseRequest(text: string): ParsedRequest {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    return { ok: false, method: null, id: null, error: `invalid request: not JSON (${(e as Error).message})` };
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    return { ok: false, method: null, id: null, error: 'invalid request: not a JSON object' };
  }
  const obj = value as Record<string, unknown>;
  const id = typeof obj.id === 'string' ? obj.id : null;
  if (!isActionMethod(obj.method)) {
    const shown = typeof obj.method === 'string' ? obj.method : null;
    return { ok: false, method: shown, id, error: `unknown method: ${JSON.stringify(obj.method ?? null)}` };
  }
  return { ok: true, method: obj.method, data: obj.data ?? null, id };
}
