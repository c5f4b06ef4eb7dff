import { defineEnum, type MemberOf } from './enumeration';

/** The core's DNS enhanced mode, written in the core's own names. */
export const DnsMode = defineEnum('DnsMode', ['normal', 'fakeIp', 'redirHost', 'hosts'], {
  json: { fakeIp: 'fake-ip', redirHost: 'redir-host' },
});
export type DnsMode = MemberOf<typeof DnsMode>;
