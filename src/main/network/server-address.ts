/** The setting by which the operator accepts plain http to a store server on another computer. */
export const ALLOW_INSECURE_SERVER = 'allowInsecureServer';

const LOOPBACK_HOSTS = new Set(['localhost', '[::1]']);

/** Whether `hostname` (as `URL` gives it) names this computer: localhost, 127.0.0.0/8 or ::1. */
export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname.toLowerCase()) || /^127(\.\d{1,3}){3}$/.test(hostname);
}

/** Whether `serverUrl` is plain http to another computer (readable and changeable on the way). */
export function isInsecureServer(serverUrl: string): boolean {
  try {
    const url = new URL(serverUrl);
    return url.protocol === 'http:' && !isLoopbackHost(url.hostname);
  } catch {
    return false;
  }
}

/**
 * Why the agent will not talk to `serverUrl`, or null when it may: a store
 * server outside this computer is reached over https only, unless the
 * operator allowed plain http with the setting `allowInsecureServer`.
 */
export function serverAddressProblem(serverUrl: string, allowInsecure: unknown): string | null {
  if (!isInsecureServer(serverUrl) || allowInsecure === true) return null;
  const host = new URL(serverUrl).host;
  return (
    `The store server ${host} must be reached over https: plain http is used only on this computer ` +
    `(set ${ALLOW_INSECURE_SERVER} to allow it for another one)`
  );
}
