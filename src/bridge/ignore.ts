/** Drops a failure nothing waits for (a background synchronisation, a best-effort request). */
export const ignore = (): void => {};
