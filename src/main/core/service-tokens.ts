/** Tokens under which shared services are found in the container. */
export const SERVICE_TOKENS = {
  DATABASE: 'database',
  CONFIG_STORE: 'config-store',
  LOGGER: 'logger',
  EVENT_BUS: 'event-bus',
  TOOL_REGISTRY: 'tool-registry',
  API_CLIENT: 'api-client',
  SOCKET_CLIENT: 'socket-client',
  EVENT_BRIDGE: 'event-bridge',
  MAIN_WINDOW: 'main-window',
  POS_WINDOW: 'pos-window',
  CUSTOMER_WINDOW: 'customer-window',
  WINDOW_MANAGER: 'window-manager',
  TRAY_MANAGER: 'tray-manager',
  RECEIPT_PRINTER: 'receipt-printer',
  FISCAL_PRINTER: 'fiscal-printer',
  LABEL_PRINTER: 'label-printer',
  BARCODE_SCANNER: 'barcode-scanner',
  SCALE: 'scale',
  CARD_READER: 'card-reader',
  PAYMENT_TERMINAL: 'payment-terminal',
  CASH_DRAWER: 'cash-drawer',
  CUSTOMER_DISPLAY: 'customer-display',
  DOOR_RELAY: 'door-relay',
  POS_STORE: 'pos-store',
  SHIFT_CONTROLLER: 'shift-controller',
  PAYMENT_CONTROLLER: 'payment-controller',
  ORDER_CONTROLLER: 'order-controller',
  /** What the till's payments approved for the current cart (`PaymentApprovals`). */
  PAYMENT_APPROVALS: 'payment-approvals',
  /** The table of page request handlers (window bridge, core side). */
  IPC: 'ipc',
  /** The platform layer (app, windows, tray, dialogs, secret store). */
  PLATFORM: 'platform',
} as const;

export type ServiceToken = (typeof SERVICE_TOKENS)[keyof typeof SERVICE_TOKENS];
