import { defineEnum, type MemberOf } from '../enum/enumeration';

/** The phase in which the core failed to become ready. */
export const CoreBootPhase = defineEnum('CoreBootPhase', ['initializing', 'spawning', 'waitingForConnect']);
export type CoreBootPhase = MemberOf<typeof CoreBootPhase>;

/** The names of the phases in the diagnostics of the error dialog. */
export const coreBootPhaseDiagnostics: Readonly<Record<CoreBootPhase['name'], string>> = {
  initializing: 'core-init',
  spawning: 'spawn',
  waitingForConnect: 'connect-back',
};

/** The core did not become ready. */
export class CoreBootException extends Error {
  override readonly name = 'CoreBootException';
  constructor(
    readonly phase: CoreBootPhase,
    message = `core not ready (${coreBootPhaseDiagnostics[phase.name]})`,
  ) {
    super(message);
  }
}
