/** How often the client asks the host about background work. */
export const POLL_MS = 500;

export const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
