import { describe, expect, it, vi } from 'vitest';

vi.mock('./config_warmup', async (original) => ({
  ...(await original<typeof import('./config_warmup')>()),
  warmThreadConfigReader: vi.fn(),
}));

const { warmThreadConfigReader } = await import('./config_warmup');
const { CoreLibrary } = await import('./core_library');

describe('opening the library', () => {
  it('starts the warm-up of the configuration reader; a bare construction does not', async () => {
    const bare = new CoreLibrary();
    expect(warmThreadConfigReader).not.toHaveBeenCalled();
    const opened = CoreLibrary.open();
    expect(warmThreadConfigReader).toHaveBeenCalledTimes(1);
    await Promise.all([bare.dispose(), opened.dispose()]);
  });
});
