/*
 * Plays the VPN core for tests without a host: the test fills the answer fields beforehand, and
 * the methods hand them out. Control calls leave their names in `calls` in the order made, so a
 * test can check the sequence. IPC messages are kept whole in `ipc` instead, and the two traffic
 * getters leave no trace.
 */
import type { AndroidVpnOptions } from '../../models/android_vpn_options';
import { Traffic } from '../../models/traffic';
import {
  type ListenerStart,
  listenerStarted,
  startListenerTimeoutName,
  type VpnCoreBridge,
} from '../../plugins/vpn_core_bridge';

/** The failure the core bridge gives when the listener start gets no answer. */
export class FakeStartListenerTimeout extends Error {
  override readonly name = startListenerTimeoutName;
  constructor() {
    super('TUN listener start timed out');
  }
}

/** A core bridge in memory: each listener start takes the next scripted answer; every call is recorded. */
export class FakeVpnCoreBridge implements VpnCoreBridge {
  readonly calls: string[] = [];
  readonly ipc: Record<string, unknown>[] = [];
  /** Answers of the next listener starts, in order; when empty the start succeeds. */
  listenerAnswers: Array<() => Promise<ListenerStart>> = [];
  /**
   * Unlike the listener starts, this one answer is not used up: it serves each stop until a test
   * replaces it.
   */
  stopListenerAnswer: () => Promise<void> = async () => undefined;
  runTimes: Array<number | null> = [];
  runTime: number | null = null;
  options: AndroidVpnOptions | null = null;
  traffic = new Traffic({ up: 10, down: 20 });
  total = new Traffic({ up: 100, down: 200 });

  startListener(): Promise<ListenerStart> {
    this.calls.push('startListener');
    // Entries are functions, so a scripted failure is created only when its start takes it, not as
    // a rejected promise waiting unhandled in the array.
    const next = this.listenerAnswers.shift();
    return next === undefined ? Promise.resolve(listenerStarted) : next();
  }

  stopListener(): Promise<void> {
    this.calls.push('stopListener');
    return this.stopListenerAnswer();
  }

  async getRunTime(): Promise<number | null> {
    this.calls.push('getRunTime');
    // The length decides, because null is a valid scripted value: with `runTimes` [null, 5] and
    // `runTime` 7, calls give null, 5, then 7 from there on.
    return this.runTimes.length > 0 ? this.runTimes.shift()! : this.runTime;
  }

  async getAndroidVpnOptions(): Promise<AndroidVpnOptions | null> {
    this.calls.push('getAndroidVpnOptions');
    return this.options;
  }

  async sendIpcMessage(message: Record<string, unknown>): Promise<void> {
    this.ipc.push(message);
  }

  resetTraffic(): void {
    this.calls.push('resetTraffic');
  }

  async getTraffic(): Promise<Traffic> {
    return this.traffic;
  }

  async getTotalTraffic(): Promise<Traffic> {
    return this.total;
  }

  requestGc(): void {
    this.calls.push('requestGc');
  }

  async resetConnections(): Promise<boolean> {
    this.calls.push('resetConnections');
    return true;
  }

  async closeConnections(): Promise<boolean> {
    this.calls.push('closeConnections');
    return true;
  }
}

/**
 * The promise never settles, so awaiting it hangs unless the caller sets its own limit; as a
 * `listenerAnswers` entry it plays a start without an answer.
 */
export const never = <T>(): Promise<T> => new Promise<T>(() => undefined);
