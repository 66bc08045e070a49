/** The till page's way to the core: its window bridge, with failures read as an empty answer where screens allow. */
type Operation = (...args: unknown[]) => Promise<unknown>;

const bridge = () => window.tillora as Record<string, Operation>;

/** Asks an operation; a failed request rejects with the core's message. */
export function ask<T = unknown>(operation: string, ...args: unknown[]): Promise<T> {
  return bridge()[operation]!(...args) as Promise<T>;
}

/** Asks an operation; a failed request answers null (screens that show nothing for a failure). */
export function askQuietly<T = unknown>(operation: string, ...args: unknown[]): Promise<T | null> {
  return ask<T>(operation, ...args).catch(() => null);
}

/** Subscribes to a push; returns the unsubscribe. */
export function listen<T = unknown>(subscription: string, handler: (data: T) => void): () => void {
  return (window.tillora as Record<string, (h: (data: T) => void) => () => void>)[subscription]!(handler);
}

/** The message of a thrown failure, or the fallback. */
export const failureText = (error: unknown, fallback: string) =>
  error instanceof Error && error.message ? error.message : fallback;

/**
 * Asks an operation that answers a result record: null when it succeeded, else the core's words of the
 * refusal or of the failed request, or the fallback.
 */
export async function refusalOf(
  fallback: string,
  operation: string,
  ...args: unknown[]
): Promise<string | null> {
  try {
    const answer = await ask<{ success?: boolean; error?: string } | null>(operation, ...args);
    return answer?.success ? null : answer?.error || fallback;
  } catch (error) {
    return failureText(error, fallback);
  }
}
