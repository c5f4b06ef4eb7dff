/** Policy names that the work modes never count as servers or groups. */
export const workModeBuiltinPolicies: ReadonlySet<string> = new Set(['DIRECT', 'REJECT', 'REJECT-DROP', 'PASS']);

/** Policy names the core knows without any server or group bearing them. */
export const coreBuiltinPolicies: ReadonlySet<string> = new Set([
  'DIRECT',
  'REJECT',
  'REJECT-DROP',
  'COMPATIBLE',
  'PASS',
  'PASS-RULE',
]);
