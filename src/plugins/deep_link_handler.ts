import { EventChannel, type EventStream } from '../platform/event_channel';
import { MethodChannel } from '../platform/method_channel';
import { MissingPluginException } from '../platform/missing_plugin_exception';
import { PlatformException } from '../platform/platform_exception';

export const navigationChannelName = 'app.quenzal/navigation';
export const navigationEventsChannelName = 'app.quenzal/navigation/events';

/** The platform's developer log: a line under a name, outside the application log. */
export type DeveloperLog = (message: string, name: string) => void;

export const consoleDeveloperLog: DeveloperLog = (message, name) => console.debug(`[${name}] ${message}`);

export interface DeepLinkHandlerDeps {
  readonly channel?: { invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T | null> };
  readonly events?: { receiveBroadcastStream(): EventStream };
  readonly developerLog?: DeveloperLog;
}

const logName = 'DeepLink';

/**
 * Receives the navigation routes the host reports: the route the app was opened with and those
 * that arrive while it runs. No route leads to a screen here; each is written to the developer
 * log. Install links do not come this way.
 */
export class DeepLinkHandler {
  private static readonly shared = new DeepLinkHandler();

  /** Called once by the UI worker's start-up, as its last step; a second call changes nothing. */
  static init(): Promise<void> {
    return DeepLinkHandler.shared.init();
  }

  initialized = false;
  private readonly deps: DeepLinkHandlerDeps;

  constructor(deps: DeepLinkHandlerDeps = {}) {
    this.deps = deps;
  }

  async init(): Promise<void> {
    if (this.initialized) return;
    this.initialized = true;
    const events = this.deps.events ?? new EventChannel(navigationEventsChannelName);
    events.receiveBroadcastStream().listen(
      (event) => {
        if (typeof event === 'string') this.navigate(event);
      },
      (error) => this.devLog(`navigation event error: ${errorText(error)}`),
    );
    const channel = this.deps.channel ?? new MethodChannel(navigationChannelName);
    let route: unknown;
    try {
      route = await channel.invokeMethod('getInitialRoute');
    } catch (error) {
      if (error instanceof PlatformException) {
        this.devLog(`getInitialRoute failed: ${error.messageText}`);
        return;
      }
      if (error instanceof MissingPluginException) return;
      throw error;
    }
    if (typeof route === 'string' && route !== '') this.navigate(route);
  }

  private navigate(route: string): void {
    this.devLog(`unknown route: ${route}`);
  }

  private devLog(message: string): void {
    (this.deps.developerLog ?? consoleDeveloperLog)(message, logName);
  }
}

// The platform's errors already start with their type name.
function errorText(error: unknown): string {
  return error instanceof Error && error.message.startsWith(error.name) ? error.message : String(error);
}
