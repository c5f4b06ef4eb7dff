/** A configuration value of a shape that a patch cannot work with and must not guess about. */
export class ConfigShapeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigShapeError';
  }
}
