import { defineEnum, type MemberOf } from './enumeration';

/** Whether the core's control interface listens, and where; written as that address. */
export const ExternalControllerStatus = defineEnum('ExternalControllerStatus', ['close', 'open'], {
  json: { close: '', open: '127.0.0.1:9090' },
  extras: { close: { value: '' }, open: { value: '127.0.0.1:9090' } },
});
export type ExternalControllerStatus = MemberOf<typeof ExternalControllerStatus>;
