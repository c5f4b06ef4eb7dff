/** Why a beacon was refused, in the order the checks run. */
export type BeaconRejectionCode =
  | 'too-large'
  | 'malformed'
  | 'bad-signature'
  | 'malformed-payload'
  | 'version'
  | 'seq'
  | 'rollback'
  | 'expires'
  | 'expired'
  | 'no-mirrors'
  | 'too-many-mirrors'
  | 'bad-template'
  | 'empty';

/** A refused beacon document. */
export class BeaconRejected extends Error {
  override readonly name = 'BeaconRejected';

  constructor(readonly code: BeaconRejectionCode) {
    super(code);
  }

  override toString(): string {
    return `BeaconRejected: ${this.code}`;
  }
}
