import type { Tile, TileListener } from '../plugins/tile';
import type { ManagedController, Manager } from './managed_controller';

/** The tile's taps while the interface runs: connect and disconnect through the controller. */
export class TileManager implements Manager, TileListener {
  constructor(
    private readonly tile: Tile | null,
    private readonly controller: () => ManagedController | null,
  ) {}

  attach(): void {
    this.tile?.addListener(this);
  }

  dispose(): void {
    this.tile?.removeListener(this);
  }

  onStart(): void {
    void this.controller()?.updateStatus(true);
  }

  onStop(): void {
    void this.controller()?.updateStatus(false);
  }
}
