import { listOf } from '../../network/api-client.js';
import type { MemberRecord } from '../../database/repos/index.js';
import { mapServerMember } from './mapping.js';
import { errorMessage, type SyncContext } from './sync-context.js';

/** The windows' catalogue and member reads; members unknown here are asked of the server when online. */
export class CatalogLookups {
  constructor(private readonly ctx: SyncContext) {}

  categories() {
    return this.ctx.db.query(
      'SELECT id, server_id AS serverId, name, parent_id AS parentId, sort_order AS sortOrder FROM categories ORDER BY sort_order, name',
    );
  }

  async memberByCard(cardNumber: unknown): Promise<MemberRecord | null> {
    if (typeof cardNumber !== 'string' || cardNumber === '') return null;
    return this.localOrServer(
      () => this.ctx.members.getByCardNumber(cardNumber),
      async () => this.ctx.api.getMemberByCard(cardNumber),
      'card',
    );
  }

  async memberByPhone(phone: unknown): Promise<MemberRecord | null> {
    if (typeof phone !== 'string' || phone === '') return null;
    return this.localOrServer(
      () => this.ctx.members.getByPhone(phone),
      async () => listOf(await this.ctx.api.getMemberByPhone(phone), ['items'])[0],
      'phone',
    );
  }

  private async localOrServer(
    local: () => MemberRecord | undefined,
    ask: () => Promise<unknown>,
    kind: 'card' | 'phone',
  ): Promise<MemberRecord | null> {
    const found = local();
    if (found || !this.ctx.isOnline()) return found ?? null;
    try {
      const member = mapServerMember(await ask());
      if (member) this.ctx.members.upsert(member);
    } catch (error) {
      this.ctx.logger.debug(`[SyncModule] API member ${kind} lookup failed: ${errorMessage(error)}`);
      return null;
    }
    return local() ?? null;
  }
}
