import { ClashFFI } from '../../src/clash/clash_ffi';
import { runService } from '../../src/service_main';
import { answerCoreInspection } from './core_inspection';
import { answerMessageFlood } from './message_flood';

/** The system's own service worker, whose embedded core the test process can look into (and have push batches of messages). */
export async function _service(flags: string[]): Promise<void> {
  let ffi: ClashFFI | null = null;
  answerCoreInspection(() => ffi?.embeddedCore ?? null);
  answerMessageFlood(() => ffi?.embeddedCore ?? null);
  await runService(flags, {
    handler: {
      open: () => {
        ffi = ClashFFI.open();
        return ffi;
      },
    },
  });
}
