/** The dashboard's requests to the core through its window bridge. */
export function ask<T = any>(operation: string, ...args: unknown[]): Promise<T> {
  const call = window.tillora[operation];
  if (!call) return Promise.reject(new Error(`Operation '${operation}' is not available`));
  return Promise.resolve(call(...args)) as Promise<T>;
}

export function subscribe(subscription: string, handler: (data: any) => void): () => void {
  return window.tillora[subscription]?.(handler) ?? (() => undefined);
}

export interface ResultRecord {
  success?: boolean;
  error?: string;
  [field: string]: unknown;
}

/** A request's result record; a failed request (no handler, lost link) reads as a failure with its words. */
export function askResult(operation: string, ...args: unknown[]): Promise<ResultRecord> {
  return ask<ResultRecord>(operation, ...args).then(
    (answer) => (answer && typeof answer === 'object' ? answer : { success: Boolean(answer) }),
    (error: Error) => ({ success: false, error: error.message }),
  );
}
