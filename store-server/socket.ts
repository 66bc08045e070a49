import type { Server as HttpServer } from 'node:http';
import { Server, type Namespace } from 'socket.io';
import type { AccessData } from './data/access.js';

export const AGENT_NAMESPACE = '/store-agent';

/** Real-time notices the server sends to agents. */
export type AgentNotice =
  | 'product:updated'
  | 'stock:changed'
  | 'price:changed'
  | 'member:updated'
  | 'config:updated'
  | 'agent:command'
  | 'session:exit-requested';

export interface AgentChannel {
  /** To every connected agent, or only to the agents of one location. */
  notify(event: AgentNotice, payload: unknown, locationId?: string): void;
  /** Drops the connections made with one API key (after it was revoked). */
  disconnectKey(apiKeyId: string): void;
  connectedAgents(): { agentId: string | null; locationId: string; heartbeats: number }[];
  close(): Promise<void>;
}

const locationRoom = (id: string) => `location:${id}`;
const keyRoom = (id: string) => `key:${id}`;

/**
 * The /store-agent namespace over WebSocket only. A handshake without a live
 * API key is refused with "Invalid API key"; an accepted one is told its agent id.
 */
export function attachAgentChannel(httpServer: HttpServer, access: AccessData): AgentChannel {
  const io = new Server(httpServer, {
    path: '/socket.io',
    transports: ['websocket'],
    serveClient: false,
    maxHttpBufferSize: 1e6,
  });
  const namespace: Namespace = io.of(AGENT_NAMESPACE);
  const heartbeats = new Map<string, number>();

  namespace.use((socket, next) => {
    const auth = socket.handshake.auth as { apiKey?: unknown } | undefined;
    const key = access.findApiKey(auth?.apiKey);
    if (!key) return next(new Error('Invalid API key'));
    socket.data.apiKeyId = key.id;
    socket.data.locationId = key.location_id;
    socket.data.agentId = access.latestAgentForKey(key.id)?.id ?? null;
    next();
  });

  namespace.on('connection', (socket) => {
    void socket.join([locationRoom(socket.data.locationId), keyRoom(socket.data.apiKeyId)]);
    heartbeats.set(socket.id, 0);
    socket.emit('agent:registered', { agentId: socket.data.agentId, locationId: socket.data.locationId });
    socket.on('heartbeat', () => {
      heartbeats.set(socket.id, (heartbeats.get(socket.id) ?? 0) + 1);
      if (socket.data.agentId) access.recordHeartbeat(socket.data.agentId);
    });
    socket.on('disconnect', () => heartbeats.delete(socket.id));
  });

  return {
    notify(event, payload, locationId) {
      (locationId ? namespace.to(locationRoom(locationId)) : namespace).emit(event, payload);
    },
    disconnectKey(apiKeyId) {
      namespace.in(keyRoom(apiKeyId)).disconnectSockets(true);
    },
    connectedAgents() {
      return [...namespace.sockets.values()].map((socket) => ({
        agentId: socket.data.agentId as string | null,
        locationId: socket.data.locationId as string,
        heartbeats: heartbeats.get(socket.id) ?? 0,
      }));
    },
    async close() {
      namespace.disconnectSockets(true);
      // Closing the engine ends every upgrade in flight; the HTTP server itself is closed by its owner.
      io.engine.close();
    },
  };
}
