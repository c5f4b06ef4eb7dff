/**
 * The end of this worker's process, as the host carries it out: the host records the exit code
 * and ends the worker (tests see the code instead).
 */
export interface ProcessControl {
  exit(code: number): Promise<void>;
}
