import { PlatformException } from '../src/platform/platform_exception';
import type { HostRecord } from './host_record';

/**
 * What the person at the device does with an authentication prompt: "success", or a failure
 * kind of the platform ("userCanceled", "systemCanceled", "timeout", "userRequestedFallback",
 * "noBiometricsEnrolled", "biometricLockout", "temporaryLockout", ...).
 */
export type BiometricOutcome = string;

export const biometricOutcomes: readonly string[] = [
  'success',
  'userCanceled',
  'systemCanceled',
  'timeout',
  'userRequestedFallback',
  'noBiometricHardware',
  'noBiometricsEnrolled',
  'noCredentialsSet',
  'biometricLockout',
  'temporaryLockout',
  'biometricHardwareTemporarilyUnavailable',
  'uiUnavailable',
  'authInProgress',
  'deviceError',
  'unknownError',
];

interface Prompt {
  readonly reason: string;
  readonly answer: (outcome: BiometricOutcome) => void;
}

/**
 * The desktop stand-in for the device's authenticator. A prompt is answered by the standing
 * answer when one is set (a test or a host flag), otherwise it waits until someone answers it
 * at the terminal. Only one prompt is shown at a time, as on a phone.
 */
export class BiometricAuthenticator {
  /** The device has an authenticator. */
  supported = true;
  /** A fingerprint is enrolled. */
  enrolled = true;
  /** How every prompt is answered; "ask" leaves it to the terminal. */
  standingAnswer: BiometricOutcome | 'ask';
  private prompt: Prompt | null = null;
  /** The reasons of every prompt shown, for tests. */
  readonly reasons: string[] = [];

  constructor(
    private readonly record: HostRecord,
    standingAnswer: BiometricOutcome | 'ask' = 'ask',
  ) {
    this.standingAnswer = standingAnswer;
  }

  get waiting(): boolean {
    return this.prompt !== null;
  }

  availableBiometrics(): string[] {
    return this.supported && this.enrolled ? ['fingerprint'] : [];
  }

  /** Resolves true on success, false never; a failure or refusal is a `PlatformException` with its kind. */
  authenticate(reason: string): Promise<boolean> {
    if (!this.supported)
      return Promise.reject(new PlatformException('noBiometricHardware', 'no authenticator on this device'));
    if (this.prompt !== null)
      return Promise.reject(new PlatformException('authInProgress', 'an authentication is already running'));
    this.reasons.push(reason);
    this.record.log(`biometric prompt: ${reason}`);
    return new Promise<boolean>((resolve, reject) => {
      this.prompt = {
        reason,
        answer: (outcome) => {
          this.prompt = null;
          this.record.log(`biometric prompt answered: ${outcome}`);
          if (outcome === 'success') resolve(true);
          else reject(new PlatformException(outcome, `authentication ended: ${outcome}`));
        },
      };
      if (this.standingAnswer !== 'ask') this.prompt.answer(this.standingAnswer);
    });
  }

  /**
   * Answers the prompt on screen; with none on screen, sets the standing answer ("ask" clears it).
   * Gives what happened, for the terminal.
   */
  respond(outcome: string): string {
    if (outcome !== 'ask' && !biometricOutcomes.includes(outcome)) {
      throw new Error(`not an outcome: ${outcome} (one of ask, ${biometricOutcomes.join(', ')})`);
    }
    if (this.prompt !== null && outcome !== 'ask') {
      const reason = this.prompt.reason;
      this.prompt.answer(outcome);
      return `answered "${reason}" with ${outcome}`;
    }
    this.standingAnswer = outcome;
    return outcome === 'ask' ? 'prompts wait for an answer here' : `every prompt is answered with ${outcome}`;
  }
}
