/** Settings of a fresh installation; filled into config.json at every start where missing. */
export const CONFIG_DEFAULTS: Readonly<Record<string, unknown>> = Object.freeze({
  serverUrl: 'http://127.0.0.1:8000',
  /** Plain http to a store server on another computer; off, such an address is refused. */
  allowInsecureServer: false,
  isPaired: false,
  autoStart: true,
  language: 'pl',
  posFullscreen: true,
  printers: {},
  scanner: { mode: 'keyboard_wedge', enabled: true },
  scale: { protocol: 'MT_SICS', port: '', baudRate: 9600, enabled: false },
  cardReader: { enabled: false },
  paymentTerminal: { connectionType: 'serial', enabled: false },
  doorRelay: { port: '', baudRate: 9600, enabled: false, autoCloseMs: 5000, openCommand: 'open\n' },
  /** A kiosk PC of an unattended shop: the self-checkout window opens at start. */
  selfCheckoutKiosk: false,
  /** Whether the unattended kiosk takes cash (it needs a cash machine). */
  kioskAcceptsCash: false,
});

/** Never handed to pages, never in getAll(). */
export const CREDENTIAL_KEYS: ReadonlySet<string> = new Set([
  '_secureApiKey',
  '_secureAuthToken',
  'apiKey',
  '_authToken',
]);

/** Forgotten by clearAuth together with the credentials. */
export const PAIRING_KEYS = ['agentId', 'locationId', 'locationCode', 'locationName'] as const;
