import type { StoreDatabase } from './db.js';
import type { AccessData, Principal } from './data/access.js';
import type { CatalogData } from './data/catalog.js';
import type { EntryData } from './data/entry.js';
import type { ReceivedData } from './data/received.js';
import type { ReleaseData } from './data/releases.js';
import type { Faults } from './faults.js';
import type { AgentChannel } from './socket.js';

/** Everything the routes work with. */
export interface StoreContext {
  db: StoreDatabase;
  access: AccessData;
  catalog: CatalogData;
  received: ReceivedData;
  entry: EntryData;
  channel: AgentChannel;
  faults: Faults;
  releases: ReleaseData;
}

declare module 'fastify' {
  interface FastifyRequest {
    principal: Principal | null;
  }
  interface FastifyContextConfig {
    /** Served without a bearer token. */
    open?: boolean;
  }
}
