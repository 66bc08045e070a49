import type { EventBus } from '../core/event-bus.js';
import { PUSHES } from '../../shared/channels.js';
import type { WindowPusher } from '../windows/window-types.js';
import type { ClientLogger } from './api-client.js';
import type { SocketClient } from './socket-client.js';

/**
 * Joins the real-time channel and some bus events to the windows and the bus.
 * It subscribes once, after every module, and holds no state.
 */
export class EventBridge {
  constructor(
    private readonly socketClient: SocketClient,
    private readonly eventBus: EventBus,
    private readonly windowManager: WindowPusher | undefined,
    private readonly logger: ClientLogger,
  ) {}

  setup(): void {
    const socket = this.socketClient;
    const bus = this.eventBus;

    socket.on('connected', () => {
      this.broadcast(PUSHES.onConnectionStatus, { connected: true });
      bus.emit('socket:connected', {});
    });
    socket.on('disconnected', (payload: { reason?: string }) => {
      bus.emit('socket:disconnected', { reason: payload?.reason });
      this.broadcast(PUSHES.onConnectionStatus, { connected: false, error: payload?.reason });
    });
    socket.on('product:updated', () => {
      this.logger.info('[EventBridge] Product update received');
      bus.emit('sync:products-updated', { count: 1, timestamp: Date.now() });
    });
    socket.on('stock:changed', (payload: { location_id?: unknown } | undefined) => {
      this.logger.info('[EventBridge] Stock change received');
      bus.emit('sync:stock-updated', { locationId: payload?.location_id, timestamp: Date.now() });
    });

    bus.on('barcode:scanned', (payload) => this.broadcast(PUSHES.onBarcodeScanned, payload));
    bus.on('scale:reading', (payload) => this.broadcast(PUSHES.onScaleReading, payload));
    bus.on('card:scanned', (payload) => this.broadcast(PUSHES.onCardScanned, payload));
    bus.on('payment:completed', (payload) =>
      this.broadcast(PUSHES.onPaymentStatus, { success: true, ...payload }),
    );
    bus.on('payment:failed', (payload) =>
      this.broadcast(PUSHES.onPaymentStatus, { success: false, ...payload }),
    );
    // The start of a card sale carries its amount and the terminal's limit, for the cashier's countdown.
    bus.on('terminal:response', (payload) =>
      this.broadcast(PUSHES.onPaymentStatus, { source: 'terminal', ...(payload as object) }),
    );

    this.logger.info('[EventBridge] Setup complete');
  }

  private broadcast(push: (typeof PUSHES)[keyof typeof PUSHES], data: unknown): void {
    try {
      this.windowManager?.broadcast(push, data);
    } catch (error) {
      this.logger.warn(`[EventBridge] Push failed: ${(error as Error).message}`);
    }
  }
}
