export interface AuthStatus {
  connected: boolean;
  isPaired: boolean;
  agentId: string | null;
  locationId: string | null;
  locationName: string | null;
  serverUrl: string | null;
  /** Why the real-time channel could not connect last (a refused handshake, say); null once it connects. */
  connectionError: string | null;
  /** Whether the store server is reached over plain http on another computer (the operator allowed it). */
  insecureServer: boolean;
}

export const errorMessage = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Registration answer fields stored into the settings when present and not empty. */
export const REGISTRATION_FIELDS = [
  ['agent_id', 'agentId'],
  ['location_id', 'locationId'],
  ['location_code', 'locationCode'],
  ['location_name', 'locationName'],
] as const;

const CREDENTIAL_FIELDS = new Set(['access_token', 'refresh_token', 'api_key']);

/** The registration answer without the credentials in it: pages never see a token. */
export function pageSafeAnswer(answer: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(answer ?? {}).filter(([key]) => !CREDENTIAL_FIELDS.has(key)));
}
