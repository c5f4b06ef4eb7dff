import { afterEach, describe, expect, it, vi } from 'vitest';

vi.mock('./config_warmup', async (original) => ({
  ...(await original<typeof import('./config_warmup')>()),
  warmThreadConfigReader: vi.fn(),
}));

const { WARM_UP_QUIET_MS, warmThreadConfigReader } = await import('./config_warmup');
const { CoreLibrary } = await import('./core_library');

describe('opening the library', () => {
  afterEach(() => vi.restoreAllMocks());

  it('starts the warm-up of the configuration reader; a bare construction does not', async () => {
    const bare = new CoreLibrary();
    expect(warmThreadConfigReader).not.toHaveBeenCalled();
    const opened = CoreLibrary.open();
    expect(warmThreadConfigReader).toHaveBeenCalledTimes(1);
    await Promise.all([bare.dispose(), opened.dispose()]);
  });

  it('lets the warm-up read only after a while without requests', async () => {
    let now = 1_000;
    vi.spyOn(performance, 'now').mockImplementation(() => now);
    const lib = CoreLibrary.open();
    const quiet = vi.mocked(warmThreadConfigReader).mock.calls.at(-1)![0];
    expect(quiet()).toBe(false);
    now += WARM_UP_QUIET_MS;
    expect(quiet()).toBe(true);
    const request = lib.argumentTexts.allocate(JSON.stringify({ id: '1', method: 'getIsInit', data: '' }));
    lib.invokeAction(request, 1);
    lib.argumentTexts.free(request);
    expect(quiet()).toBe(false);
    now += WARM_UP_QUIET_MS - 1;
    expect(quiet()).toBe(false);
    now += 1;
    expect(quiet()).toBe(true);
    await lib.dispose();
  });
});
