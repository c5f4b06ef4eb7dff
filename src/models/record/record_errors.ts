/**
 * The named failures of the record module. Messages of the enumeration errors are part of the
 * system's observable behaviour (logged, shown in diagnostics), so keep their texts exact.
 */

/** A JSON value of the wrong kind, or a missing value for a field that must be given. */
export class JsonTypeError extends TypeError {
  override name = 'JsonTypeError';
  constructor(
    message: string,
    /** Dotted path of JSON keys from the record being read down to the offending value. */
    readonly path: string = '',
  ) {
    super(path === '' ? message : `${path}: ${message}`);
  }
}

/** An argument that is not acceptable (enumeration values, required constructor fields). */
export class ArgumentError extends Error {
  override name = 'ArgumentError';
}

/** A text that does not have the expected format (date-times). */
export class FormatError extends Error {
  override name = 'FormatError';
}

/** A change attempted through a read-only view. */
export class UnsupportedError extends Error {
  override name = 'UnsupportedError';
}

/** An operation that has no answer for its input (group-type texts of no known type). */
export class NotImplementedError extends Error {
  override name = 'NotImplementedError';
  constructor(message = '') {
    super(message);
  }
}
