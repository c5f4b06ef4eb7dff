// Health checks of url-test, fallback and load-balance groups: one run when the configuration
// is taken and then one per interval, testing every member against the group's URL, at most ten
// at a time. A lazy group skips a timed run when it carried no traffic since the last one.
export interface CheckedGroup {
  readonly name: string;
  readonly url: string;
  readonly timeoutMs: number;
  readonly intervalS: number;
  readonly lazy: boolean;
  readonly members: readonly string[];
}

export interface HealthCheckDeps {
  test(member: string, url: string, timeoutMs: number): Promise<number>;
  lastUsed(group: string): number | undefined;
  now(): number;
  log(text: string): void;
}

const PARALLEL = 10;

export class HealthChecker {
  private timers: Array<ReturnType<typeof setInterval>> = [];
  private generation = 0;

  constructor(private readonly deps: HealthCheckDeps) {}

  start(groups: readonly CheckedGroup[]): Promise<void> {
    this.stop();
    const generation = this.generation;
    for (const g of groups) {
      let lastRun = this.deps.now();
      const timer = setInterval(() => {
        const used = this.deps.lastUsed(g.name);
        if (g.lazy && (used === undefined || used < lastRun)) return;
        lastRun = this.deps.now();
        void this.run(g, generation);
      }, g.intervalS * 1000);
      timer.unref?.();
      this.timers.push(timer);
    }
    return Promise.all(groups.map((g) => this.run(g, generation))).then(() => undefined);
  }

  stop(): void {
    this.generation++;
    for (const t of this.timers) clearInterval(t);
    this.timers = [];
  }

  private async run(group: CheckedGroup, generation: number): Promise<void> {
    this.deps.log(`Start New Health Checking {${group.name}}`);
    const queue = [...group.members];
    const worker = async (): Promise<void> => {
      for (let member = queue.shift(); member !== undefined; member = queue.shift()) {
        if (generation !== this.generation) return;
        const delay = await this.deps.test(member, group.url, group.timeoutMs);
        this.deps.log(
          `Health Checked, proxy: ${member}, url: ${group.url}, alive: ${delay > 0}, delay: ${Math.max(delay, 0)} ms`,
        );
      }
    };
    await Promise.all(Array.from({ length: Math.min(PARALLEL, queue.length) }, worker));
  }
}
