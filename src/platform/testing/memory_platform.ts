/*
 * Builds a complete `Platform` out of maps, arrays and plain fields that a test sets beforehand
 * and inspects afterwards. Most facilities read these fields when they are called, so a changed
 * field counts from the next call on. The facilities are built first and then wrapped, so that a
 * call made through `platform` passes its fault switch before it reaches the memory behind it.
 * Events run the other way: a test emits them, and the listeners registered through `platform`
 * receive them.
 */
import { evaluateToOutcome } from '../../common/script/script_evaluator';
import { ChannelFaults } from '../channel_faults';
import type { DeviceDetailsInfo, PackageInfo } from '../device_info';
import type { HttpRequest, HttpResponse } from '../http_transport';
import type { LocalHttpRequest, LocalHttpResponse, LocalServerOptions } from '../local_http_server';
import type { ConnectivityKind, NetworkAddress } from '../network_info';
import type { Platform } from '../platform';
import { PLATFORM_SURFACE } from '../platform_surface';
import type { PreferenceValue } from '../preferences_store';
import { MemoryFileSystem } from './memory_file_system';

/** A scripted answer of the in-memory HTTP transport. */
export interface ScriptedResponse {
  readonly status: number;
  readonly headers?: Record<string, string>;
  readonly body?: string | Uint8Array;
}

/**
 * Gives the answer to one request. A script that throws makes the request itself fail, as opposed
 * to answering with an error status.
 */
export type HttpScript = (request: HttpRequest) => ScriptedResponse | Promise<ScriptedResponse>;

export const TEST_DEVICE: DeviceDetailsInfo = {
  model: 'Test Phone',
  manufacturer: 'Testmaker',
  brand: 'testbrand',
  device: 'testdevice',
  hardware: 'testhw',
  buildId: 'TEST.0001',
  osVersion: '14',
  sdkInt: 34,
  systemFeatures: [],
};

export const TEST_PACKAGE: PackageInfo = {
  appName: 'quenzal',
  packageName: 'app.quenzal',
  version: '0.1.0',
  buildNumber: '1',
};

/**
 * Every facility in memory, for tests, with what each recorded and a fault switch per call:
 * `faults.set('platform/<facility>', '<method>', fault)`.
 */
export class MemoryPlatform {
  readonly faults = new ChannelFaults();
  readonly files: MemoryFileSystem;
  readonly preferences = new Map<string, PreferenceValue>();
  readonly secrets = new Map<string, string>();
  readonly requests: HttpRequest[] = [];
  /** URLs of responses whose caller cancelled them. */
  readonly cancelled: string[] = [];
  /**
   * Until a test sets a script, a request is answered with 404 and does not fail.
   */
  httpScript: HttpScript = () => ({ status: 404, body: '' });
  device: DeviceDetailsInfo = TEST_DEVICE;
  packageInfo: PackageInfo = TEST_PACKAGE;
  residentSetSize = 64 * 1024 * 1024;
  interfaces: NetworkAddress[] = [{ interfaceName: 'wlan0', address: '192.168.1.20', family: 'IPv4', internal: false }];
  connectivity: ConnectivityKind[] = ['wifi'];
  clipboardText: string | null = null;
  readonly launched: Array<{ url: string; mode: string }> = [];
  readonly saved: Array<{ name: string; bytes: Uint8Array; path: string }> = [];
  /**
   * Exit codes that were asked for. Nothing is ended, so the code after an `exit` call goes on
   * running.
   */
  readonly exits: number[] = [];
  /** The app's assets by name. */
  readonly assets = new Map<string, Uint8Array>();
  readonly servers = new Map<
    number,
    { options: LocalServerOptions; handler: (r: LocalHttpRequest) => Promise<LocalHttpResponse> }
  >();
  private readonly linkListeners = new Set<(url: string) => void>();
  private readonly connectivityListeners = new Set<(kinds: ConnectivityKind[]) => void>();
  private nextServerPort = 40000;
  readonly platform: Platform;

  constructor(readonly root = '/data') {
    // Must come before `build`, which puts this object into the platform as its `files` facility.
    this.files = new MemoryFileSystem();
    this.platform = this.withFaults(this.build());
  }

  /** Delivers an incoming app link to the listeners. */
  emitLink(url: string): void {
    // Goes over a copy, so a listener that adds or removes listeners does not change who gets this
    // link.
    for (const l of [...this.linkListeners]) l(url);
  }

  setConnectivity(kinds: ConnectivityKind[]): void {
    // Stored before the listeners run, so one that asks for `connectivity` gets the new kinds.
    this.connectivity = kinds;
    for (const l of [...this.connectivityListeners]) l(kinds);
  }

  /** Sends a request to a local server that the system opened. */
  async requestLocal(
    port: number,
    request: Partial<LocalHttpRequest> & { method: string; url: string },
  ): Promise<LocalHttpResponse> {
    const server = this.servers.get(port);
    if (server === undefined) throw new Error(`nothing listens on ${port}`);
    // Calls the handler directly, with no socket between. The request is spread last, so its own
    // headers, body or remote address replace these defaults.
    return server.handler({ headers: {}, body: new Uint8Array(), remoteAddress: '127.0.0.1', ...request });
  }

  private build(): Platform {
    // The `request` method and the generator inside it have a `this` of their own; the arrow
    // functions elsewhere keep the outer one.
    const self = this;
    const dir = (name: string) => this.files.join(this.root, name);
    return {
      files: this.files,
      directories: {
        applicationSupport: async () => dir('support'),
        temporary: async () => dir('tmp'),
        downloads: async () => dir('downloads'),
      },
      preferences: {
        get: async (key) => this.preferences.get(key) ?? null,
        set: async (key, value) => {
          // Stores a copy, so that later changes to the value passed in do not reach the store.
          this.preferences.set(key, structuredClone(value));
          return true;
        },
        remove: async (key) => {
          this.preferences.delete(key);
          return true;
        },
        keys: async () => [...this.preferences.keys()],
      },
      secureStorage: {
        read: async (key) => this.secrets.get(key) ?? null,
        write: async (key, value) => void this.secrets.set(key, value),
        delete: async (key) => void this.secrets.delete(key),
        readAll: async () => Object.fromEntries(this.secrets),
      },
      http: {
        async request(request: HttpRequest): Promise<HttpResponse> {
          // Recorded before the script runs, so a request whose script throws is still listed.
          self.requests.push(request);
          const answer = await self.httpScript(request);
          const body =
            typeof answer.body === 'string' ? new TextEncoder().encode(answer.body) : (answer.body ?? new Uint8Array());
          let cancelled = false;
          return {
            status: answer.status,
            headers: Object.fromEntries(Object.entries(answer.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v])),
            url: request.url,
            body: {
              async *[Symbol.asyncIterator]() {
                // The whole body comes as one piece, and an empty body as none. The flag is read
                // when reading starts, so a `cancel` before that leaves nothing to read.
                if (!cancelled && body.byteLength > 0) yield body;
              },
            },
            cancel: () => {
              cancelled = true;
              self.cancelled.push(request.url);
            },
          };
        },
      },
      device: {
        device: async () => this.device,
        packageInfo: async () => this.packageInfo,
        residentSetSize: async () => this.residentSetSize,
      },
      network: {
        interfaces: async () => this.interfaces,
        // Takes the first IPv4 address that is not internal, whatever its interface is called, or
        // null when there is none.
        wifiAddress: async () => this.interfaces.find((i) => !i.internal && i.family === 'IPv4')?.address ?? null,
        connectivity: async () => this.connectivity,
        onConnectivityChanged: (listener) => {
          this.connectivityListeners.add(listener);
          // Gives back the function that ends the listening. The listeners form a set, so one
          // registered twice is called once and gone after a single removal.
          return () => this.connectivityListeners.delete(listener);
        },
      },
      clipboard: {
        getText: async () => this.clipboardText,
        setText: async (text) => void (this.clipboardText = text),
      },
      urlLauncher: {
        launch: async (url, mode) => {
          this.launched.push({ url, mode });
          // Every URL is recorded, but only `http:` and `https:` ones, in any letter case, count
          // as launched: a `mailto:` URL gives false.
          return /^https?:/i.test(url);
        },
      },
      fileSaver: {
        saveFile: async (name, bytes) => {
          const path = dir(`downloads/${name}`);
          // Written before it is recorded, so `saved` lists only files whose write succeeded.
          await this.files.writeAtomic(path, bytes);
          this.saved.push({ name, bytes, path });
          return path;
        },
      },
      appLinks: {
        listen: (listener) => {
          this.linkListeners.add(listener);
          return () => this.linkListeners.delete(listener);
        },
      },
      localServer: {
        serve: async (options, handler) => {
          // Port 0 asks for a free port: the first such server gets 40000, the next 40001. Numbers
          // are not given out again after a close.
          const port = options.port === 0 ? this.nextServerPort++ : options.port;
          // Checked before the entry is set, so the server already on the port stays in place.
          if (this.servers.has(port)) throw Object.assign(new Error(`port ${port} in use`), { code: 'EADDRINUSE' });
          this.servers.set(port, { options, handler });
          return { port, close: async () => void this.servers.delete(port) };
        },
      },
      process: { exit: async (code) => void this.exits.push(code) },
      assets: { read: async (name) => this.assets.get(name) ?? null },
      // The script runs in this thread here; the host's sandbox gives it a thread of its own.
      scriptSandbox: {
        evaluate: async (content, configJson, limits) => (await evaluateToOutcome(content, configJson, limits)).outcome,
      },
    };
  }

  /** Wraps every async call of the surface in its fault switch. */
  private withFaults(base: Platform): Platform {
    const out: Record<string, unknown> = {};
    for (const [facility, surface] of Object.entries(PLATFORM_SURFACE)) {
      const impl = (base as unknown as Record<string, Record<string, unknown>>)[facility]!;
      // The original is the prototype, so members that are not among the listed calls are still
      // found, without a fault switch.
      const wrapped: Record<string, unknown> = Object.create(impl);
      for (const method of surface.calls as readonly string[]) {
        // Looked up once, while the platform is built: a method replaced on `impl` later is not
        // seen by this wrapper.
        const fn = impl[method] as (...args: unknown[]) => Promise<unknown>;
        // Runs on `impl`, not on the wrapper, so calls that one method makes to another skip the
        // switches. A fault set for `writeAtomic` thus leaves `copy` and `saveFile` working, as it
        // does a test's direct use of `files`.
        wrapped[method] = (...args: unknown[]) =>
          this.faults.apply(`platform/${facility}`, method, () => fn.apply(impl, args));
      }
      out[facility] = wrapped;
    }
    return out as unknown as Platform;
  }
}
