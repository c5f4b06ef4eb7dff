/**
 * What the global state, the connect service and the host facades call of the application
 * controller. The controller implements it (the screens' commands too, `AppCommands`); until one
 * is set, `globalState.appController` is none.
 */
export interface AppControllerApi {
  /** The setup hash of the configuration last sent to the core; none forces the next apply to send it. */
  lastSetupHash: string | null;
  /** Applies the current profile 600 ms after the last call. */
  applyProfileDebounce(silence?: boolean): void;
  /** Applies the current profile now, without the loading run; a failure reaches the caller. */
  applyProfileNow(): Promise<void>;
  /** 600 ms after the last call raises the counter that makes the public-IP check run again. */
  addCheckIpNumDebounce(): void;
  /** Initialises the core when it is not, gives it its state and applies the current profile. */
  initCore(): Promise<void>;
  /** Drops every measured delay. */
  invalidateDelayData(): void;
  /** The name the interface shows as that group's current choice, or none. */
  getSelectedProxyName(groupName: string): string | null;
  /** Clears the local IP address, waits 300 ms and reads it again. */
  updateLocalIp(): Promise<void>;
}
