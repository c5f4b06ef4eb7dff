/*
 * Checks that the tools hub's manual update check follows the update container, with a fake in the
 * container's place. Each test sets fake.update and then reads manualUpdateCheck.current, whose
 * getters look the container up again on each read, so the fake may change after the install.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppUpdateStatus } from '../models/app_update';

/**
 * Vitest moves vi.mock above the imports, so the object its factory uses has to be hoisted too.
 */
const fake = vi.hoisted(() => ({
  update: null as null | {
    state: { status: AppUpdateStatus; info: { version: string } | null };
    check: (o: { manual?: boolean }) => Promise<void>;
  },
}));
vi.mock('../services/app_update_service', () => ({
  appUpdateSheetOffer: { show: null },
  currentAppUpdate: () => fake.update,
}));

/**
 * Both modules share one manualUpdateCheck object, so what the install writes is visible here.
 */
const { installUpdateSheetOffer } = await import('./page_services');
const { manualUpdateCheck } = await import('./tools');

describe("the tools hub's manual update check", () => {
  beforeEach(() => {
    fake.update = null;
    installUpdateSheetOffer();
  });

  it('reads as a failed check before the controller made the update container', async () => {
    await manualUpdateCheck.current?.check(true);
    expect(manualUpdateCheck.current?.status).toBe(AppUpdateStatus.checkFailed);
    expect(manualUpdateCheck.current?.version).toBeNull();
  });

  it.each(AppUpdateStatus.values)('shows the container status %s as the same step', (status) => {
    fake.update = { state: { status, info: { version: '2.0.0' } }, check: async () => {} };
    expect(manualUpdateCheck.current?.status).toBe(status);
    expect(manualUpdateCheck.current?.version).toBe('2.0.0');
  });

  it('runs a manual check on the container', async () => {
    const check = vi.fn(async () => {});
    fake.update = { state: { status: AppUpdateStatus.idle, info: null }, check };
    await manualUpdateCheck.current?.check(true);
    expect(check).toHaveBeenCalledWith({ manual: true });
  });
});
