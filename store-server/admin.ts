import type { StoreContext } from './context.js';
import { notFound } from './errors.js';
import { memberWire, wirePrice, type MemberInput, type ProductInput } from './data/catalog.js';
import type { ReceivedKind } from './data/received.js';
import { loadTestProduct } from './demo-data.js';
import type { FaultPlan } from './faults.js';
import type { PublishRequest } from './data/releases.js';

/**
 * What an operator (or a test) does to the server: catalogue changes that are
 * pushed to the agents at once, exit requests, keys, faults, and a view of
 * everything the agents sent.
 */
export class StoreAdmin {
  constructor(private readonly ctx: StoreContext) {}

  defaultLocationId(): string {
    const location = this.ctx.access.firstLocation();
    if (!location) throw notFound('No location exists');
    return location.id;
  }

  received() {
    return {
      ...this.ctx.received.summary(),
      connectedAgents: this.ctx.channel.connectedAgents(),
      agents: this.ctx.access.agents(),
    };
  }

  list(kind: ReceivedKind, limit = 100) {
    return this.ctx.received.list(kind, limit);
  }

  /** Creates or changes a product (prices in grosze) and tells every agent. */
  saveProduct(input: ProductInput) {
    const row = this.ctx.catalog.saveProduct(input);
    const record = this.ctx.catalog.productRecord(row.id, this.defaultLocationId())!;
    this.ctx.channel.notify('product:updated', record);
    return record;
  }

  updateProduct(id: string, changes: Partial<ProductInput>) {
    const existing = this.ctx.catalog.product(id);
    if (!existing) throw notFound(`Product ${id} not found`);
    return this.saveProduct({ ...existing, ...changes, id });
  }

  saveCategory(id: string, name: string, sortOrder: number, parentId: string | null = null) {
    this.ctx.catalog.saveCategory(id, name, sortOrder, parentId);
  }

  /** A price change alone travels as "price:changed". */
  changePrice(id: string, priceGrosze: number) {
    const existing = this.ctx.catalog.product(id);
    if (!existing) throw notFound(`Product ${id} not found`);
    this.ctx.catalog.saveProduct({ ...existing, price: priceGrosze });
    const notice = { product_id: id, price: wirePrice(priceGrosze) };
    this.ctx.channel.notify('price:changed', notice);
    return notice;
  }

  /** Adds synthetic products without notices (load tests). */
  generateProducts(count: number, offset = 0): number {
    return this.ctx.catalog.generateProducts(count, (i) => loadTestProduct(offset + i));
  }

  setStock(productId: string, quantity: number, locationId = this.defaultLocationId()) {
    this.ctx.catalog.setStock(productId, locationId, quantity);
    const notice = { product_id: productId, quantity, location_id: locationId };
    this.ctx.channel.notify('stock:changed', notice, locationId);
    return notice;
  }

  saveMember(input: MemberInput) {
    const record = memberWire(this.ctx.catalog.saveMember(input));
    this.ctx.channel.notify('member:updated', record);
    return record;
  }

  requestExit(request: { sessionId?: string; memberId?: string; phone?: string; locationId?: string }) {
    const notice = {
      sessionId: request.sessionId ?? null,
      memberId: request.memberId ?? null,
      phone: request.phone ?? null,
    };
    this.ctx.channel.notify('session:exit-requested', notice, request.locationId ?? this.defaultLocationId());
    return notice;
  }

  /** Gives a shop a new entry code (the one the shop's app shows); the old one stops working. */
  setEntryCode(entryCode: string, locationId = this.defaultLocationId()) {
    if (!this.ctx.access.setEntryCode(locationId, entryCode))
      throw notFound(`Location ${locationId} not found`);
    return { location_id: locationId, updated: true };
  }

  issueEntrySession(phone: string | null, locationId = this.defaultLocationId()) {
    return this.ctx.entry.issueSession(locationId, phone);
  }

  entrySessions(limit = 50) {
    return this.ctx.entry.sessions(limit);
  }

  /** Opens another shop (tests of what one shop's agent may not do at another's). */
  createLocation(code: string, name: string, entryCode?: string) {
    const { id } = this.ctx.access.createLocation(code, name, entryCode);
    return { id, code, name };
  }

  createApiKey(label = 'admin', locationId = this.defaultLocationId()) {
    const { id, apiKey } = this.ctx.access.createApiKey(locationId, label);
    return { id, api_key: apiKey, location_id: locationId };
  }

  /** A revoked key is refused from now on, and the connections made with it are dropped. */
  setApiKeyRevoked(id: string, revoked: boolean) {
    if (!this.ctx.access.setApiKeyRevoked(id, revoked)) throw notFound(`API key ${id} not found`);
    if (revoked) this.ctx.channel.disconnectKey(id);
    return { id, revoked };
  }

  /** Sends a notice exactly as given, for tests of what agents do with payloads this server would never send. */
  sendRawNotice(event: Parameters<StoreContext['channel']['notify']>[0], payload: unknown) {
    this.ctx.channel.notify(event, payload);
  }

  /** As a server whose token store was lost: every agent's bearer token is refused from now on. */
  forgetAgentTokens() {
    return { forgotten: this.ctx.access.forgetAgentTokens() };
  }

  /** Registers an agent as POST /agents/connect does and gives its answer (tests and load runs). */
  pairAgent(plainKey: string, machineId: string) {
    const key = this.ctx.access.findApiKey(plainKey);
    if (!key) throw notFound('Unknown API key');
    const { agent, token } = this.ctx.access.registerAgent(key, machineId, null, null);
    return { agent_id: agent.id, location_id: key.location_id, access_token: token };
  }

  apiKeyIdOf(plainKey: string): string | undefined {
    return this.ctx.access.findApiKey(plainKey)?.id;
  }

  /** Publishes a build of the agent; the feed offers the newest one. */
  publishRelease(request: PublishRequest) {
    return this.ctx.releases.publish(request);
  }

  withdrawRelease(version: string) {
    if (!this.ctx.releases.remove(version)) throw notFound(`Release ${version} not found`);
    return { version, withdrawn: true };
  }

  setFaults(plan: FaultPlan) {
    this.ctx.faults.set(plan);
    return this.ctx.faults.current();
  }

  clearFaults() {
    this.ctx.faults.clear();
    this.ctx.faults.releaseStalls();
  }
}
