/** The UI worker's receive port in the process-wide name registry. */
export const mainPortName = 'quenzalMainIsolate';
/** The service worker's rehandshake port (or its quick-start bridge port). */
export const servicePortName = 'quenzalServiceIsolate';
/** The "type" of the service worker's report that the core library did not open. */
export const serviceInitFailedType = 'serviceInitFailed';
