import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { connectToHost } from '../src/platform/connect_to_host';
import type { HostBinding } from '../src/platform/host_binding';
import { createLinkPair } from '../src/platform/host_link';
import { type Endpoint, type EndpointKind, LinkHub } from '../src/platform/link_hub';
import { MissingPluginException } from '../src/platform/missing_plugin_exception';
import { LinkClosedError } from '../src/platform/rpc_peer';
import { tunHandoffChannelName } from '../src/platform/tun_handoff';
import { ApkInstaller } from './apk_installer';
import { BiometricAuthenticator } from './biometric_authenticator';
import { appChannel } from './channels/app_channel';
import { biometricChannel } from './channels/biometric_channel';
import { DEBUG_EVENTS, debugChannel, debugCommandText, SHELL_SENDER } from './channels/debug_channel';
import { DEPLOYMENT_CHANNEL, deploymentChannel } from './channels/deployment_channel';
import { deviceIdChannel } from './channels/device_id_channel';
import { HOST_STATUS_CHANNEL, HOST_STATUS_EVENTS, hostStatus, hostStatusChannel } from './channels/host_status_channel';
import { navigationChannel } from './channels/navigation_channel';
import { serviceChannel } from './channels/service_channel';
import { tileChannel } from './channels/tile_channel';
import { vpnChannel } from './channels/vpn_channel';
import { checkDataFolder, type FolderLayout } from './data_folder_check';
import { type ChannelTable, type HostContext, installChannelTable } from './host_context';
import { HostRecord } from './host_record';
import type { HostSettings } from './host_settings';
import { PackageCatalog } from './package_catalog';
import { PageServer } from './page_server';
import { privateDirMode, writeFileAtomic } from './platform/node_file_system';
import { NodeServices, serviceFiles } from './platform/node_platform';
import { ServiceWorkerBundles } from './service_worker_bundle';
import { ServiceWorkerRunner } from './service_worker_runner';
import { directoryStartError, makeDirectories, portStartError } from './startup_errors';
import { machineDnsServers, SystemNetworkReports } from './system_network_reports';
import { VpnService } from './vpn_service';

/** The host's channel to the core in the service worker: the VPN service hands over its tunnel. */
export const TUN_CHANNEL = tunHandoffChannelName;
export const NAVIGATION_EVENTS = 'app.quenzal/navigation/events';

/** What the data folder holds where it holds it: the services' folders and files. */
const dataFolderLayout: FolderLayout = {
  folders: ['support', path.join('tmp', 'updates'), 'downloads', 'installed'],
  // The settings file is checked before its folder is walked: a folder in its place is refused.
  files: [serviceFiles.preferences, serviceFiles.secureStorage, path.join('host', 'android_id')],
  userFolders: ['downloads'],
  // Of these only the update packages and the device id are the host's.
  sharedFolders: ['tmp', 'host'],
};

export interface DesktopHostOptions {
  /** Where the host's log lines go (the terminal by default). */
  readonly print?: (line: string) => void;
  /** The end of the host process when the app exits with `exitWithApp` (tests see the code). */
  readonly endHostProcess?: (code: number) => void;
  /** How often the foreground notification is refreshed while the VPN runs. */
  readonly notificationRefreshMs?: number;
  /** The system's DNS servers that the VPN service reports (the machine's by default). */
  readonly systemDns?: () => Promise<string[]>;
  /** Where the service worker's prebuilt bundles are kept (beside the packages by default). */
  readonly serviceBundleDir?: string;
}

/**
 * The desktop stand-in for the phone's host application: it serves the page, runs the service
 * worker, answers the app's channels and owns the native services.
 */
export class DesktopHost implements HostContext {
  readonly record: HostRecord;
  readonly services: NodeServices;
  readonly hub: LinkHub;
  readonly serviceWorker: ServiceWorkerRunner;
  readonly vpn: VpnService;
  readonly apk: ApkInstaller;
  readonly packages: PackageCatalog;
  readonly server: PageServer;
  readonly networkReports: SystemNetworkReports;
  /** The device's authentication prompt, answered by a test, a flag or the terminal. */
  readonly biometric: BiometricAuthenticator;
  private refresher: NodeJS.Timeout | null = null;
  private lastForeground = '';
  private stopped = false;
  private deviceIdLoad: Promise<string> | null = null;
  private shuttingDown: Promise<void> | null = null;

  private constructor(
    readonly settings: HostSettings,
    private readonly options: DesktopHostOptions,
  ) {
    this.record = new HostRecord(options.print);
    this.services = new NodeServices({
      dataDir: settings.dataDir,
      keyDir: settings.keyDir,
      assetsDir: settings.assetsDir,
      version: settings.version,
      record: this.record,
      tv: settings.tv,
      wifiAddress: settings.wifiAddress,
    });
    this.hub = new LinkHub({
      version: settings.version,
      services: (caller) =>
        this.services.platformFor(
          { exit: (code) => this.endProcess(caller, code) },
          caller.number,
        ) as unknown as Record<string, object>,
    });
    const bundles = new ServiceWorkerBundles((line) => this.record.log(line), options.serviceBundleDir);
    this.serviceWorker = new ServiceWorkerRunner(this.hub, () => this.settings.serviceEntry, this.record, bundles);
    this.vpn = new VpnService(
      this.record,
      () => this.settings.otherVpnActive,
      (o, handoff) =>
        this.tellCore('open', handoff === null ? { options: o } : { options: o, handoff: { ...handoff } }),
      () => this.tellCore('close', null),
    );
    this.vpn.handoff = settings.tunHandoff === null ? null : { result: settings.tunHandoff };
    this.apk = new ApkInstaller(settings.dataDir, settings.apkSigningKey, this.record);
    this.packages = new PackageCatalog(settings.packagesFile);
    this.server = new PageServer(
      settings.pageDir,
      (link) => this.hub.attach(link, 'page', 'page'),
      (l) => this.record.log(l),
    );
    this.biometric = new BiometricAuthenticator(this.record, settings.biometricAnswer);
    const tables: Array<[string, ChannelTable]> = [
      ['app', appChannel(this)],
      ['service', serviceChannel(this)],
      ['vpn', vpnChannel(this)],
      ['tile', tileChannel(this)],
      ['app.quenzal/device_id', deviceIdChannel(this)],
      ['app.quenzal/navigation', navigationChannel(this)],
      ['app.quenzal/debug', debugChannel(this)],
      [HOST_STATUS_CHANNEL, hostStatusChannel(this)],
      [DEPLOYMENT_CHANNEL, deploymentChannel(this)],
      ['app.quenzal/biometric', biometricChannel(this.biometric)],
    ];
    for (const [channel, table] of tables) installChannelTable(this.hub, channel, table);
    this.record.onEvent((e) => {
      if (e.kind === 'service' || e.kind === 'vpn') this.hub.emitEvent(HOST_STATUS_EVENTS, hostStatus(this));
      // The VPN service lives in the service worker's process: when that ends, so does the VPN.
      if (e.kind === 'service' && (e.state === 'stopped' || e.state === 'crashed') && this.vpn.running) {
        this.record.log(`VPN service ends with the service worker (${e.state})`);
        this.vpn.stop();
      }
    });
    this.hub.onEndpoint((e) => {
      this.record.log(`${e.endpoint.label} ${e.type} (endpoint ${e.endpoint.number})`);
      if (e.type === 'detached') {
        void this.services
          .release(e.endpoint.number)
          .catch((x) => this.record.log(`releasing endpoint ${e.endpoint.number} failed: ${String(x)}`));
      }
    });
    this.networkReports = new SystemNetworkReports(
      {
        onConnectivityChanged: (listener) => this.services.network.onConnectivityChanged(listener),
        systemDns: options.systemDns ?? (() => machineDnsServers()),
      },
      { networkChanged: (d) => this.reportNetworkChange(d), dnsChanged: (servers) => this.reportDns(servers) },
      (line) => this.record.log(line),
    );
    this.vpn.onChange((running) => {
      this.refreshNotification(running);
      if (running) void this.networkReports.start();
      else this.networkReports.stop();
    });
  }

  static async start(settings: HostSettings, options: DesktopHostOptions = {}): Promise<DesktopHost> {
    try {
      await makeDirectories(settings.dataDir, privateDirMode);
    } catch (error) {
      throw directoryStartError('data-dir', settings.dataDir, error);
    }
    // The secure storage makes its key's folder only at its first write, where a folder that
    // cannot be made (under /proc its mkdir spins for ever) would hold every later write.
    try {
      await makeDirectories(settings.keyDir, privateDirMode);
    } catch (error) {
      throw directoryStartError('key-dir', settings.keyDir, error);
    }
    const checks = [
      await checkDataFolder('data-dir', settings.dataDir, dataFolderLayout),
      await checkDataFolder('key-dir', settings.keyDir, { files: [serviceFiles.secureStorageKey] }),
    ];
    const host = new DesktopHost(settings, options);
    const tightened = checks.reduce((n, c) => n + c.tightened, 0);
    if (tightened > 0) host.record.log(`made ${tightened} files and folders readable by their owner only`);
    for (const file of checks.flatMap((c) => c.swept))
      host.record.log(`removed ${file}, left by a save that was cut off`);
    try {
      await host.server.listen(settings.port);
    } catch (error) {
      await host.stop();
      throw portStartError(settings.port, error);
    }
    // The page asks for the service worker soon after it loads.
    host.serviceWorker.prepare();
    return host;
  }

  get address(): string {
    return this.server.address;
  }

  get faults() {
    return this.hub.faults;
  }

  /** A worker inside this process (tests), connected like any other. */
  async attachInProcess(kind: EndpointKind = 'worker', label = 'in-process worker'): Promise<HostBinding> {
    const [hostSide, workerSide] = createLinkPair();
    const connecting = connectToHost(workerSide);
    this.hub.attach(hostSide, kind, label);
    return connecting;
  }

  /** One id per data directory: calls that come before it is stored share the one being made. */
  deviceId(): Promise<string> {
    this.deviceIdLoad ??= this.loadDeviceId().catch((e: unknown) => {
      this.deviceIdLoad = null;
      throw e;
    });
    return this.deviceIdLoad;
  }

  private async loadDeviceId(): Promise<string> {
    const file = path.join(this.settings.dataDir, 'host', 'android_id');
    try {
      const stored = (await fs.readFile(file, 'utf8')).trim();
      if (/^[0-9a-f]{16}$/.test(stored)) return stored;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    const id = randomBytes(8).toString('hex');
    await writeFileAtomic(file, id);
    return id;
  }

  async endProcess(caller: Endpoint, code: number): Promise<void> {
    this.record.add({ kind: 'exit', endpoint: caller.label, code });
    // End after the reply went out, as a process that exits after its last call.
    setImmediate(() => {
      if (caller.kind === 'service') {
        void this.serviceWorker.stop(`process ended with exit code ${code}`, code);
      } else if (caller.kind === 'page') {
        this.hub.detach(caller);
        if (this.settings.exitWithApp) void this.stop().then(() => this.options.endHostProcess?.(code));
      } else {
        this.hub.detach(caller);
      }
    });
  }

  /** The user taps the quick-settings tile. */
  async tapTile(): Promise<unknown> {
    const method = this.vpn.running ? 'stop' : 'start';
    const page = this.hub.endpoints().find((e) => e.kind === 'page' && e.handles.has('tile'));
    if (page !== undefined) return this.hub.invokeWorker('tile', method, null, page);
    if (!this.serviceWorker.running) await this.serviceWorker.start(['quick']);
    if (!(await this.serviceWorker.whenReady(15_000)))
      throw new Error('the service worker did not signal that it is up');
    try {
      return await this.hub.invokeWorker('tile', method, null, this.serviceWorker.serviceEndpoint ?? undefined);
    } catch (e) {
      // The tile stop ends the worker's process; its answer cannot come back then.
      if (!(e instanceof LinkClosedError)) throw e;
      this.record.log(`the service worker ended during tile ${method}`);
      return null;
    }
  }

  /** The tile was removed from the quick settings: every worker that handles the tile is told. */
  async detachTile(): Promise<void> {
    for (const e of this.hub.endpoints().filter((x) => x.handles.has('tile')))
      await this.hub.invokeWorker('tile', 'detached', null, e);
  }

  /**
   * A developer's command broadcast, given as "key=value" words (cmd=help id=1). Only the
   * device's shell may drive the app this way (on a phone: the sender's uid is the shell's);
   * here the terminal is that shell, and a broadcast from any other sender is refused and logged.
   */
  broadcastDebug(words: readonly string[], sender: string = SHELL_SENDER): string | null {
    if (sender !== SHELL_SENDER) {
      this.record.log(`debug broadcast refused: sender ${sender} is not the shell`);
      return null;
    }
    const text = debugCommandText(words);
    this.hub.emitEvent(DEBUG_EVENTS, text);
    return text;
  }

  /** A route the app is asked to open while it runs. */
  pushRoute(route: string): void {
    this.hub.emitEvent(NAVIGATION_EVENTS, route);
  }

  /**
   * The app is closing: "exit" on "app", to the page only. The service worker keeps a copy of
   * the settings that must not be saved over the app's, and with no page no app is open.
   */
  requestExit(): Promise<unknown> {
    const page = this.newestPage('app');
    if (page === undefined) return Promise.reject(new MissingPluginException('exit', 'app'));
    return this.hub.invokeWorker('app', 'exit', null, page);
  }

  /** A localised text from the app. */
  getText(key: unknown): Promise<unknown> {
    return this.callPage('app', 'getText', key);
  }

  reportNetworkChange(description: unknown): Promise<unknown> {
    return this.hub.invokeWorker('vpn', 'networkChanged', description);
  }

  reportDns(servers: string): Promise<unknown> {
    return this.hub.invokeWorker('vpn', 'dnsChanged', servers);
  }

  requestGc(): Promise<unknown> {
    return this.hub.invokeWorker('vpn', 'gc');
  }

  coreStatus(): Promise<unknown> {
    return this.hub.invokeWorker('vpn', 'status');
  }

  /**
   * The host is closing, and the app with it: the page hears "exit" first, so it saves what it
   * holds, for at most `exitWaitMs`; then everything stops.
   */
  shutdown(exitWaitMs = 3000): Promise<void> {
    this.shuttingDown ??= this.closeAppThenStop(exitWaitMs);
    return this.shuttingDown;
  }

  private async closeAppThenStop(exitWaitMs: number): Promise<void> {
    if (!this.stopped && this.newestPage('app') !== undefined) {
      let timer: NodeJS.Timeout | undefined;
      const waited = new Promise<string>((resolve) => {
        timer = setTimeout(() => resolve(`no answer within ${exitWaitMs} ms`), exitWaitMs);
      });
      const outcome = await Promise.race([
        this.requestExit().then(
          () => 'done',
          (e: unknown) => `failed: ${String((e as Error).message ?? e)}`,
        ),
        waited,
      ]);
      clearTimeout(timer);
      if (outcome !== 'done') this.record.log(`app exit before the host stops: ${outcome}`);
    }
    await this.stop();
  }

  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    this.refreshNotification(false);
    this.networkReports.stop();
    await this.serviceWorker.close('host stopping');
    for (const e of this.hub.endpoints()) this.hub.detach(e);
    await this.services.localServer.closeAll();
    this.services.scriptSandbox.dispose();
    await this.server.close();
  }

  private newestPage(channel: string): Endpoint | undefined {
    return [...this.hub.endpoints()].reverse().find((e) => e.kind === 'page' && e.handles.has(channel));
  }

  private callPage(channel: string, method: string, args: unknown = null): Promise<unknown> {
    return this.hub.invokeWorker(channel, method, args, this.newestPage(channel));
  }

  /** Tells the core in the service worker that the VPN service opened or closed its tunnel. */
  private async tellCore(method: 'open' | 'close', args: unknown): Promise<void> {
    const target = this.serviceWorker.serviceEndpoint;
    if (target === null) {
      this.record.log(`TUN ${method} not handed over: no service worker runs`);
      return;
    }
    await this.hub.invokeWorker(TUN_CHANNEL, method, args, target);
  }

  /** The VPN service's notification: asks the app for its text while the VPN runs. */
  private refreshNotification(running: boolean): void {
    if (!running) {
      if (this.refresher !== null) clearInterval(this.refresher);
      this.refresher = null;
      // The notification goes with the VPN service; the next start posts it afresh.
      this.lastForeground = '';
      return;
    }
    if (this.refresher !== null) return;
    const refresh = async () => {
      try {
        const text = await this.hub.invokeWorker('vpn', 'getStartForegroundParams');
        if (typeof text !== 'string' || text === this.lastForeground) return;
        this.lastForeground = text;
        const p = JSON.parse(text) as { title?: unknown; server?: unknown; content?: unknown };
        this.record.add({
          kind: 'foreground',
          title: String(p.title ?? ''),
          server: String(p.server ?? ''),
          content: String(p.content ?? ''),
        });
      } catch (e) {
        this.record.log(`foreground notification not refreshed: ${String((e as Error).message ?? e)}`);
      }
    };
    void refresh();
    this.refresher = setInterval(() => void refresh(), this.options.notificationRefreshMs ?? 2000);
    this.refresher.unref();
  }
}
