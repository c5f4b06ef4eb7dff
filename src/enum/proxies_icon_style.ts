import { defineEnum, type MemberOf } from './enumeration';

/** Group icons on the proxies page (a stored "standard" is migrated to "icon"). */
export const ProxiesIconStyle = defineEnum('ProxiesIconStyle', ['icon', 'none']);
export type ProxiesIconStyle = MemberOf<typeof ProxiesIconStyle>;
