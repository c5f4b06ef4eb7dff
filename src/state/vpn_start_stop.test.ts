/*
 * Drives VpnStartStop through starts and stops with a fake core, a host service whose answers the
 * tests choose, and a real UpdateTaskLoop, then checks calls, log lines and the state left behind.
 * A start that wants the TUN stays pending until completeTunAck is called or a limit passes, so
 * such tests keep the promise, flush, act, and only then await the result. Time runs on two
 * tracks: fake timers fire the limits, while the start time comes from a clock moved by hand.
 * Tests whose start succeeds stop the loop at the end, because it would otherwise re-arm itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeStartListenerTimeout, FakeVpnCoreBridge, never } from '../services/testing/fake_vpn_core_bridge';
import { TunStartException } from './tun_start_exception';
import { UpdateTaskLoop } from './update_task_loop';
import { type VpnServiceControl, VpnStartStop, type VpnTransitionHost } from './vpn_start_stop';

function setup(
  options: {
    /**
     * Answers tunWanted and defaults to true, so a start then waits for an acknowledgement; a test
     * that sends none must pass false or advance the timers past the limit.
     */
    tun?: boolean;
    isService?: boolean;
    /**
     * Only an answer of false counts as a refusal; null lets the start go on, just as true does.
     */
    startVpn?: () => Promise<boolean | null>;
    stopVpn?: () => Promise<boolean | null>;
  } = {},
) {
  const core = new FakeVpnCoreBridge();
  const lines: string[] = [];
  const notices: string[] = [];
  const vpnCalls: string[] = [];
  const host: VpnTransitionHost = {
    transitionInFlight: false,
    isService: options.isService ?? false,
    tunWanted: () => options.tun ?? true,
    showNotifier: (t) => notices.push(t),
  };
  const service: VpnServiceControl = {
    startVpn: () => {
      vpnCalls.push('startVpn');
      return (options.startVpn ?? (async () => true))();
    },
    stopVpn: () => {
      vpnCalls.push('stopVpn');
      return (options.stopVpn ?? (async () => true))();
    },
  };
  const loop = new UpdateTaskLoop();
  const loopStarts: unknown[] = [];
  // Bound before the property is replaced; calling loop.startUpdateTasks from inside the wrapper
  // would recurse without end.
  const startUpdateTasks = loop.startUpdateTasks.bind(loop);
  // Set on the instance, so the loop's own re-arm, which calls this.startUpdateTasks() without
  // tasks, would pass through here too and record undefined. The tests read loopStarts before the
  // 2 s pause is over.
  loop.startUpdateTasks = (tasks) => {
    loopStarts.push(tasks);
    return startUpdateTasks(tasks);
  };
  // Independent of the fake timers: advancing those by 15 s leaves this value alone, and only tick
  // moves it.
  let clock = 1_000_000;
  const traces: string[] = [];
  const vpn = new VpnStartStop(host, {
    core: () => core,
    service: () => service,
    loop,
    log: (l) => lines.push(l),
    now: () => clock,
    trace: { mark: (l) => traces.push(l), end: () => traces.push('end') },
  });
  return {
    core,
    host,
    vpn,
    lines,
    notices,
    vpnCalls,
    loop,
    loopStarts,
    traces,
    tick: (ms: number) => {
      clock += ms;
    },
  };
}

/** Lets the start reach its wait for the acknowledgement. */
async function flush(): Promise<void> {
  // Promise turns run without timers, so this works while the timers are faked, where waiting on
  // setTimeout would hang. Ten turns are enough for the awaits between handleStart and its wait.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe('VPN start', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('starts the listeners, then the host VPN, waits for the TUN acknowledgement and runs the update tasks', async () => {
    const t = setup();
    const tasks = [async () => undefined];
    const starting = t.vpn.handleStart(tasks);
    await flush();
    expect(t.vpn.tunStarting.value).toBe(true);
    expect(t.host.transitionInFlight).toBe(true);
    // Moves the clock while the start is waiting. The expected 1_000_005 instead of 1_000_000 then
    // shows that, with the TUN wanted, the start time is taken after the acknowledgement and not
    // at the call.
    t.tick(5);
    t.vpn.completeTunAck(null);
    await expect(starting).resolves.toBe(true);
    expect(t.core.calls).toEqual(['startListener']);
    expect(t.vpnCalls).toEqual(['startVpn']);
    expect(t.vpn.startTime).toBe(1_000_005);
    expect(t.loopStarts).toEqual([tasks]);
    expect(t.traces).toEqual(['startListener.done', 'startVpn.done', 'end']);
    expect(t.lines).toEqual([
      '[ack] armed timeout=15s',
      '[ack] complete outcome=ready hasWaiter=true disposition=delivered',
    ]);
    // The finally block of handleStart resets all three, whichever way the start ended; a flag
    // left set would make later starts and stops no-ops.
    expect([t.vpn.tunAck, t.vpn.tunStarting.value, t.host.transitionInFlight]).toEqual([null, false, false]);
    // The loop was started without being awaited, so its first cycle may still be running.
    // Clearing updateTasksRunning keeps that cycle from arming a timer, and a timer already armed
    // is cleared.
    t.loop.stopUpdateTasks();
  });

  it('holds a "ready" that arrives before the host answered and completes without waiting', async () => {
    // Assigned when handleStart calls startVpn, so the flush has to come before answer is used.
    let answer!: (v: boolean) => void;
    const t = setup({ startVpn: () => new Promise((r) => (answer = r)) });
    const starting = t.vpn.handleStart();
    await flush();
    // The completer exists since before the listener start, so an acknowledgement that overtakes
    // the host's answer is kept in it, and the later wait finds it already settled.
    t.vpn.completeTunAck(null);
    answer(true);
    await expect(starting).resolves.toBe(true);
    // Must precede the count below, as the loop's own 2 s timer would be counted as well.
    t.loop.stopUpdateTasks();
    // Only the acknowledgement limit could still be pending; the early ack settled it.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('without the VPN setting counts as running from before the listener start and waits for no acknowledgement', async () => {
    const t = setup({ tun: false });
    let startAtListener: number | null = null;
    t.core.listenerAnswers = [
      async () => {
        // Samples the start time from inside the listener start, the one moment that tells "set
        // before" from "set after"; the final value would be the same for both, as the clock
        // stands still.
        startAtListener = t.vpn.startTime;
        return { ok: true };
      },
    ];
    await expect(t.vpn.handleStart()).resolves.toBe(true);
    expect(startAtListener).toBe(1_000_000);
    expect(t.lines.filter((l) => l.startsWith('[ack]'))).toEqual([]);
    t.loop.stopUpdateTasks();
  });

  it('rolls back when no acknowledgement comes within 15 s', async () => {
    const t = setup();
    const starting = t.vpn.handleStart();
    await flush();
    // One millisecond short of the 15,000 ms limit: the start is still waiting and no stopVpn has
    // gone out. The next millisecond triggers the roll-back.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(t.vpnCalls).toEqual(['startVpn']);
    await vi.advanceTimersByTimeAsync(1);
    await expect(starting).resolves.toBe(false);
    expect(t.lines).toEqual(['[ack] armed timeout=15s', '[ack] timeout 15s no native TUN ack; rolling back start']);
    expect(t.core.calls).toEqual(['startListener', 'stopListener']);
    expect(t.vpnCalls).toEqual(['startVpn', 'stopVpn']);
    // The time-out callback returns this text as if the core had sent it, so a time-out and an
    // error acknowledgement share one roll-back path.
    expect(t.notices).toEqual(['tun start timeout']);
    expect([t.vpn.startTime, t.vpn.tunAck, t.vpn.tunStarting.value, t.host.transitionInFlight]).toEqual([
      null,
      null,
      false,
      false,
    ]);
    expect(t.loopStarts).toEqual([]);
  });

  it('rolls back on an error acknowledgement, shows its text, and ignores a late second one', async () => {
    let stopListener!: () => void;
    const t = setup();
    // Holds the roll-back open at its first step, so that a second acknowledgement can arrive
    // while the start has not yet ended.
    t.core.stopListenerAnswer = () => new Promise((r) => (stopListener = r));
    const starting = t.vpn.handleStart();
    await flush();
    t.vpn.completeTunAck('tun device busy');
    await flush();
    // tunAck is released only in the finally block, so the completer is still there but already
    // completed: the late "ready" is logged as ignored and cannot undo the roll-back.
    t.vpn.completeTunAck(null);
    stopListener();
    await expect(starting).resolves.toBe(false);
    expect(t.notices).toEqual(['tun device busy']);
    // By now the start has ended and tunAck is null, which gives the other disposition,
    // IGNORED_NO_WAITER.
    t.vpn.completeTunAck(null);
    expect(t.lines.filter((l) => l.startsWith('[ack] complete'))).toEqual([
      '[ack] complete outcome=error="tun device busy" hasWaiter=true disposition=delivered',
      '[ack] complete outcome=ready hasWaiter=true disposition=IGNORED_ALREADY_COMPLETED',
      '[ack] complete outcome=ready hasWaiter=false disposition=IGNORED_NO_WAITER',
    ]);
  });

  it('goes on with the roll-back when the host does not answer stopVpn within 5 s', async () => {
    const t = setup({ stopVpn: never });
    const starting = t.vpn.handleStart();
    await flush();
    t.vpn.completeTunAck('tun error');
    // Lets the roll-back get past the listener stop and arm its 5 s limit before the time is
    // advanced.
    await flush();
    await vi.advanceTimersByTimeAsync(5_000);
    await expect(starting).resolves.toBe(false);
    expect(t.lines).toContain('service.stopVpn() timed out during TUN-ack rollback');
    expect(t.notices).toEqual(['tun error']);
  });

  // Without the TUN the start time is already set when the host answers, so the null expected here
  // shows it was cleared again. A refusal raises no notice; handleStart shows one only for a
  // failed acknowledgement.
  it('stops the listeners and answers false when the host refuses the VPN', async () => {
    const t = setup({ tun: false, startVpn: async () => false });
    await expect(t.vpn.handleStart()).resolves.toBe(false);
    expect(t.core.calls).toEqual(['startListener', 'stopListener']);
    expect([t.vpn.startTime, t.host.transitionInFlight]).toEqual([null, false]);
    expect(t.notices).toEqual([]);
  });

  it.each([
    ['stops in time', async () => undefined, null],
    ['never answers', never, '[connect] tun error rollback timed out: no tun'],
    [
      'fails',
      () => Promise.reject(new Error('bridge gone')),
      '[connect] tun error rollback failed: Error: bridge gone; cause=no tun',
    ],
  ] as const)(
    'a TUN error of the listener start rolls back (the listener stop %s) and fails with the cause',
    async (_, stop, line) => {
      // The TUN is wanted, so the completer and tunStarting are set before the listener start
      // fails; the checks at the end show that both are reset although the wait was never reached.
      const t = setup();
      t.core.listenerAnswers = [async () => ({ ok: false, tunError: 'no tun' })];
      t.core.stopListenerAnswer = stop;
      const starting = t.vpn.handleStart();
      // Attached before the timers advance: the start rejects during that advance, and a rejection
      // nobody handles yet would be reported as an error of its own.
      const failure = expect(starting).rejects.toEqual(new TunStartException('no tun'));
      // Only the row that never answers needs the full 5 s roll-back limit; the other two settle
      // at once.
      await vi.advanceTimersByTimeAsync(5_000);
      await failure;
      await starting.catch((e: unknown) => expect(String(e)).toBe('tun listener start failed: no tun'));
      expect(t.lines).toEqual(['[connect] tun error: no tun', ...(line === null ? [] : [line])]);
      expect(t.vpnCalls).toEqual([]);
      expect([t.vpn.startTime, t.vpn.tunAck, t.vpn.tunStarting.value, t.host.transitionInFlight]).toEqual([
        null,
        null,
        false,
        false,
      ]);
    },
  );

  it.each([
    ['a listener-start time-out', () => new FakeStartListenerTimeout()],
    ['a protocol error', () => new Error('start listener protocol error: payload is not JSON')],
  ])('passes %s on and clears the start time set before the start', async (_, failure) => {
    // With the TUN off the start time is set before the listener start, so there is a value that
    // the failure has to clear.
    const t = setup({ tun: false });
    const error = failure();
    t.core.listenerAnswers = [() => Promise.reject(error)];
    // Compares by identity: the caller gets the very error of the listener start, not a wrapped
    // one.
    await expect(t.vpn.handleStart()).rejects.toBe(error);
    expect([t.vpn.startTime, t.host.transitionInFlight, t.vpnCalls.length]).toEqual([null, false, 0]);
  });

  it('a failing startVpn call stops the listeners, clears the start time and passes the failure on', async () => {
    const failure = new Error('PlatformException(VPN, no service)');
    const t = setup({ tun: false, startVpn: () => Promise.reject(failure) });
    await expect(t.vpn.handleStart()).rejects.toBe(failure);
    // The listeners were already up when startVpn failed, so they are stopped before the failure
    // reaches the caller.
    expect(t.core.calls).toEqual(['startListener', 'stopListener']);
    expect([t.vpn.startTime, t.host.transitionInFlight, t.loopStarts]).toEqual([null, false, []]);
  });

  it('ignores a start or stop while another transition is in flight', async () => {
    const t = setup();
    const first = t.vpn.handleStart();
    await flush();
    // An ignored start answers null, since false already means "refused or rolled back"; an
    // ignored stop answers false.
    await expect(t.vpn.handleStart()).resolves.toBeNull();
    await expect(t.vpn.handleStop()).resolves.toBe(false);
    expect(t.lines).toContain('handleStart ignored: transition already in flight');
    expect(t.lines).toContain('handleStop ignored: transition already in flight');
    expect(t.core.calls).toEqual(['startListener']);
    t.vpn.completeTunAck(null);
    await expect(first).resolves.toBe(true);
    t.loop.stopUpdateTasks();
  });

  it('in the service worker starts without the host channel', async () => {
    // In the service worker the service is taken as null, so the answer stays null and the start
    // goes on. The TUN is off because the wait for an acknowledgement applies here as well.
    const t = setup({ tun: false, isService: true });
    await expect(t.vpn.handleStart()).resolves.toBe(true);
    expect(t.vpnCalls).toEqual([]);
    t.loop.stopUpdateTasks();
  });
});

describe('VPN stop', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['answers', async () => true as const, []],
    ['never answers', never, ['service.stopVpn() timed out — forcing local stop']],
    ['fails', () => Promise.reject(new Error('no service')), ['service.stopVpn() failed: Error: no service']],
  ] as const)('stops the listeners, the loop and the host VPN, which %s', async (_, stopVpn, lines) => {
    const t = setup({ stopVpn });
    // Sets up a running state by hand, without a start, so that the log holds lines of the stop
    // alone.
    t.vpn.startTime = 5;
    t.loop.updateTasksRunning = true;
    const stopping = t.vpn.handleStop();
    // Lets the 5 s limit on stopVpn expire for the row that never answers. Whatever the host does,
    // the stop goes on to end the loop and answers true.
    await vi.advanceTimersByTimeAsync(5_000);
    await expect(stopping).resolves.toBe(true);
    expect(t.lines).toEqual(lines);
    expect([t.vpn.startTime, t.loop.updateTasksRunning, t.host.transitionInFlight]).toEqual([null, false, false]);
  });

  // The listener stop comes first, and its failure ends the stop before stopVpn and the loop are
  // touched. The start time, cleared at the beginning, is put back to 5 so that the interface
  // keeps showing a VPN that is still up.
  it('passes a failing listener stop on, clears the flag, leaves the loop running and keeps the start time', async () => {
    const t = setup();
    t.vpn.startTime = 5;
    t.loop.updateTasksRunning = true;
    t.core.stopListenerAnswer = () => Promise.reject(new Error('core gone'));
    await expect(t.vpn.handleStop()).rejects.toThrow('core gone');
    expect([t.host.transitionInFlight, t.loop.updateTasksRunning, t.vpnCalls, t.vpn.startTime]).toEqual([
      false,
      true,
      [],
      5,
    ]);
  });
});

describe('start time', () => {
  it.each([
    [null, false],
    [999_999, true],
    [1_000_000, false],
    [1_000_001, false],
  ])('start time %s at now 1000000: isStart %s', (start, expected) => {
    const t = setup();
    t.vpn.startTime = start;
    // The comparison is strict: a start time equal to now does not count as started yet, while one
    // a millisecond earlier does.
    expect(t.vpn.isStart).toBe(expected);
  });

  it('takes the core start time in the UI worker and none in the service worker', async () => {
    const ui = setup();
    ui.core.runTime = 42;
    await ui.vpn.updateStartTime();
    const svc = setup({ isService: true });
    svc.core.runTime = 42;
    // A value other than null, so the result shows that the service worker clears the start time
    // and does not merely leave it alone.
    svc.vpn.startTime = 7;
    await svc.vpn.updateStartTime();
    expect([ui.vpn.startTime, svc.vpn.startTime]).toEqual([42, null]);
  });
});
