import { commonPrint } from '../common/print';
import { type MethodCall, MethodChannel } from '../platform/method_channel';
import type { HostMethodChannel } from './service';

export const tileChannelName = 'tile';

/** Told about the user's taps on the quick-settings tile; each does nothing unless overridden. */
export interface TileListener {
  onStart?(): void;
  onStop?(): void;
  onDetached?(): void;
}

const dispatch: Readonly<Record<string, keyof TileListener>> = {
  start: 'onStart',
  stop: 'onStop',
  detached: 'onDetached',
};

export interface TileOptions {
  readonly channel?: HostMethodChannel;
  readonly log?: (line: string) => void;
}

/**
 * The facade of the host channel "tile", one per worker: asks the host to redraw the tile, tells
 * it that the service worker is up, and passes the tile's taps to its listeners.
 */
export class Tile {
  private static single: Tile | null = null;

  static get instance(): Tile {
    Tile.single ??= new Tile();
    return Tile.single;
  }

  static setInstance(tile: Tile | null): void {
    Tile.single = tile;
  }

  readonly methodChannel: HostMethodChannel;
  private readonly listeners: TileListener[] = [];
  private readonly log: (line: string) => void;

  constructor(options: TileOptions = {}) {
    this.methodChannel = options.channel ?? new MethodChannel(tileChannelName);
    this.log = options.log ?? ((line) => commonPrint.log(line));
    this.methodChannel.setMethodCallHandler((call) => this.handleHostCall(call));
  }

  /** Asks the host to redraw the tile; a failure only leaves the old drawing. */
  async updateTile(): Promise<void> {
    await this.swallowed('updateTile');
  }

  /** Tells the host that the service worker's listeners are in place. */
  async signalServiceReady(): Promise<void> {
    await this.swallowed('serviceReady');
  }

  addListener(listener: TileListener): void {
    this.listeners.push(listener);
  }

  /** Takes out the first occurrence. */
  removeListener(listener: TileListener): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  handleHostCall(call: MethodCall): null {
    const hook = Object.hasOwn(dispatch, call.method) ? dispatch[call.method] : undefined;
    if (hook === undefined) return null;
    const walked = this.listeners;
    const size = walked.length;
    for (let i = 0; i < walked.length; i++) {
      if (walked.length !== size) throw new Error('the tile listeners changed while they were told');
      walked[i]![hook]?.();
    }
    return null;
  }

  private async swallowed(method: string): Promise<void> {
    try {
      await this.methodChannel.invokeMethod(method);
    } catch (error) {
      this.log(`[tile] ${method} failed: ${String(error)}`);
    }
  }
}

/** The worker's "tile" facade, created on first use. */
export function tile(): Tile {
  return Tile.instance;
}
