/**
 * Gives TypeScript callers the types of the Chromium lookup helpers.
 */
export function findChromium(env?: Record<string, string | undefined>): string | undefined;
export function missingChromiumMessage(env?: Record<string, string | undefined>): string;
