/*
 * Drives a core library inside the test process. A request goes in as JSON text held by the
 * library's own text allocator, and its answer comes back on a reply port opened for that request
 * alone. Pushes travel apart from answers: one port, attached during construction, gathers them,
 * and they are looked up by type in its texts. A test calls `setup` for a configuration, then
 * `request` or `waitForPush`, and `dispose` at the end.
 */
import { CoreFaults } from '../core_faults';
import { CoreLibrary, type CoreLibraryOptions } from '../core_library';
import { CollectingPort, PortDirectory } from '../core_port';
import type { ActionMethodName } from '../protocol';

export interface Answer {
  method: string | null;
  data: unknown;
  id: string | null;
  code: number;
}

/**
 * Shared by every harness in the module, so ids do not repeat between them: "startListener#1",
 * then "getTraffic#2".
 */
let counter = 0;

// The core library with a port directory, a push port, and a request helper that sends one
// request on a fresh reply port and reads the first answer.
export class CoreHarness {
  readonly ports = new PortDirectory();
  readonly pushes = new CollectingPort();
  readonly library: CoreLibrary;

  constructor(options: CoreLibraryOptions = {}) {
    // The options are spread last, so a `faults` given by the caller replaces the fresh one.
    this.library = new CoreLibrary({ faults: new CoreFaults(), ...options });
    this.library.initNativeApiBridge(this.ports);
    this.ports.open(this.pushes);
    this.library.attachMessagePort(this.pushes.id);
  }

  get faults(): CoreFaults {
    return this.library.faults;
  }

  send(text: string): CollectingPort {
    const port = new CollectingPort();
    this.ports.open(port);
    const arg = this.library.argumentTexts.allocate(text);
    this.library.invokeAction(arg, port.id);
    // Freed as soon as `invokeAction` returns, while the answer may still be on its way to the
    // port.
    this.library.argumentTexts.free(arg);
    return port;
  }

  async request(method: ActionMethodName | string, data: unknown = null, timeoutMs = 8000): Promise<Answer> {
    const id = `${method}#${++counter}`;
    const port = this.send(JSON.stringify({ method, data, id }));
    return JSON.parse(await port.next(1, timeoutMs)) as Answer;
  }

  // Sends a parameter record the way the system does: as a JSON text inside the request.
  requestRecord(method: ActionMethodName, record: unknown): Promise<Answer> {
    return this.request(method, JSON.stringify(record));
  }

  async setup(config: Record<string, unknown>, selected: Record<string, string> = {}, testUrl = ''): Promise<void> {
    const answer = await this.requestRecord('setupConfig', { config, 'selected-map': selected, 'test-url': testUrl });
    if (answer.code !== 0 || answer.data !== '') throw new Error(`setup failed: ${JSON.stringify(answer.data)}`);
  }

  // Pushes of one type seen so far.
  pushed(type: string): unknown[] {
    return this.pushes.texts
      .map((t) => (JSON.parse(t) as { data: { type: string; data: unknown } }).data)
      .filter((m) => m.type === type)
      .map((m) => m.data);
  }

  async waitForPush(type: string, timeoutMs = 5000): Promise<unknown> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.pushed(type);
      // The newest match wins, and pushes from before the call count too, so the wait can end at
      // once.
      if (found.length > 0) return found[found.length - 1];
      if (Date.now() > deadline) throw new Error(`no ${type} push within ${timeoutMs} ms`);
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  dispose(): Promise<void> {
    return this.library.dispose();
  }
}
