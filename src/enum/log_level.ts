import { defineEnum, type MemberOf } from './enumeration';

/** The core's log levels; app marks a line that the application logged itself. */
export const LogLevel = defineEnum('LogLevel', ['debug', 'info', 'warning', 'error', 'silent', 'app']);
export type LogLevel = MemberOf<typeof LogLevel>;
