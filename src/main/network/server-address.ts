/** The setting by which the operator accepts plain http to a store server on another computer. */
export const ALLOW_INSECURE_SERVER = 'allowInsecureServer';

const LOOPBACK_HOSTS = new Set(['localhost', '[::1]']);

/** Whether `hostname` (as `URL` gives it) names this computer: localhost, 127.0.0.0/8 or ::1. */
export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname.toLowerCase()) || /^127(\.\d{1,3}){3}$/.test(hostname);
}

const WEB_PROTOCOLS = new Set(['http:', 'https:']);

function parsed(serverUrl: string): URL | null {
  try {
    return new URL(serverUrl);
  } catch {
    return null;
  }
}

/** Whether `serverUrl` is plain http to another computer (readable and changeable on the way). */
export function isInsecureServer(serverUrl: string): boolean {
  const url = parsed(serverUrl);
  return url !== null && url.protocol === 'http:' && !isLoopbackHost(url.hostname);
}

/**
 * Why the agent will not talk to `serverUrl`, or null when it may: a store
 * server outside this computer is reached over https only, unless the
 * operator allowed plain http with the setting `allowInsecureServer`.
 */
export function serverAddressProblem(serverUrl: string, allowInsecure: unknown): string | null {
  // Another scheme would still carry the key: ws:// to the real-time channel in the clear.
  const protocol = parsed(serverUrl)?.protocol;
  if (protocol && !WEB_PROTOCOLS.has(protocol))
    return `The store server address must begin with https:// (or http:// on this computer), not ${protocol}//`;
  if (!isInsecureServer(serverUrl) || allowInsecure === true) return null;
  const host = new URL(serverUrl).host;
  return (
    `The store server ${host} must be reached over https: plain http is used only on this computer ` +
    `(set ${ALLOW_INSECURE_SERVER} to allow it for another one)`
  );
}
