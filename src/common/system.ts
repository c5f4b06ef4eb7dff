import { AuthorizeCode } from '../enum/authorize_code';
import type { DeviceInfo } from '../platform/device_info';
import { MethodChannel } from '../platform/method_channel';
import { platform } from '../platform/platform';
import { type CommonPrint, commonPrint } from './print';

export const leanbackFeature = 'android.software.leanback';

/** What `System` needs of the host: the task to the back, and the end of the app's activity. */
export interface SystemHost {
  moveTaskToBack(): Promise<boolean>;
  popNavigator(): Promise<void>;
}

// Until the shell wires the "app" facade, the same host method is called on the channel itself.
const channelHost: SystemHost = {
  async moveTaskToBack() {
    return (await new MethodChannel('app').invokeMethod<boolean>('moveTaskToBack')) === true;
  },
  async popNavigator() {
    await platform().process.exit(0);
  },
};

async function systemDnsStep(): Promise<void> {}

/** A few platform facts and actions. */
export class System {
  private host: SystemHost = channelHost;
  private dnsChain: Promise<void> = Promise.resolve();

  constructor(
    private readonly device: () => DeviceInfo = () => platform().device,
    private readonly print: CommonPrint = commonPrint,
  ) {}

  /** The shell passes the "app" facade (moveTaskToBack) and the navigator's pop. */
  setHost(host: SystemHost): void {
    this.host = host;
  }

  /** The Android SDK level of the device. */
  async version(): Promise<number> {
    return (await this.device().device()).sdkInt;
  }

  async isAndroidTV(): Promise<boolean> {
    return (await this.device().device()).systemFeatures.includes(leanbackFeature);
  }

  /** Moves the app's task to the back instead of ending the app. */
  back(): Promise<boolean> {
    return this.host.moveTaskToBack();
  }

  exit(): Promise<void> {
    return this.host.popNavigator();
  }

  /** Android has no step that authorises the core. */
  authorizeCore(): AuthorizeCode {
    return AuthorizeCode.error;
  }

  /**
   * Appends a step to the system-DNS chain and gives the extended chain. This platform has no
   * system DNS to set, so the step does nothing; a failed step would be logged and the chain go on.
   */
  setMacOSDns(_restore: boolean): Promise<void> {
    this.dnsChain = this.dnsChain.then(systemDnsStep).catch((error: unknown) => {
      this.print.log(`[system] dns step failed: ${String(error)}`);
    });
    return this.dnsChain;
  }
}

export const system = new System();
