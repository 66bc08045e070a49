import type { ReceivedKind } from './data/received.js';

/**
 * Misbehaviour on request, for reliability tests and demos: the server does
 * its work and then answers badly, the hardest case for a client to get right.
 */
export interface FaultPlan {
  /** Answer this status (default 500) to every n-th API request. */
  failEvery?: number;
  failStatus?: number;
  /** Hold back the answer of every n-th API request by `stallMs`. */
  stallEvery?: number;
  stallMs?: number;
  /** Replace every answer body: text that is not JSON, JSON of the wrong shape, or a very large body. */
  malformed?: 'not-json' | 'wrong-shape' | 'huge';
  /** Refuse (422) every pushed event of this type, as a server refuses a record it cannot take. */
  refuseEventType?: string;
  /** Release archives are sent in part and the connection is dropped. */
  cutDownloads?: boolean;
  /** Release archives are sent one byte every this many milliseconds, as a line that only drips. */
  dripDownloadsMs?: number;
  /** Per kind of push, refuse (422) every push that holds a record with one of these ids (`id`, else `local_id`, as text). */
  refuseRecords?: Partial<Record<ReceivedKind, string[]>>;
  /** Only API paths beginning with one of these (after /api/v1) count; all when absent. */
  paths?: string[];
}

export type FaultAction =
  | { kind: 'none' }
  | { kind: 'fail'; status: number }
  | { kind: 'stall'; ms: number }
  | { kind: 'malformed'; body: string };

const HUGE_BODY_BYTES = 64 * 1024 * 1024;

export class Faults {
  private plan: FaultPlan = {};
  private counted = 0;
  private readonly stalls = new Set<() => void>();

  set(plan: FaultPlan): void {
    this.plan = { ...plan };
    this.counted = 0;
  }

  clear(): void {
    this.set({});
  }

  current(): FaultPlan & { counted: number } {
    return { ...this.plan, counted: this.counted };
  }

  /** What to do with the answer to one API request (path under /api/v1). */
  decide(apiPath: string): FaultAction {
    const plan = this.plan;
    if (plan.paths && !plan.paths.some((prefix) => apiPath.startsWith(prefix))) return { kind: 'none' };
    if (!plan.failEvery && !plan.stallEvery && !plan.malformed) return { kind: 'none' };
    this.counted++;
    if (plan.failEvery && this.counted % plan.failEvery === 0)
      return { kind: 'fail', status: plan.failStatus ?? 500 };
    if (plan.stallEvery && this.counted % plan.stallEvery === 0)
      return { kind: 'stall', ms: plan.stallMs ?? 30_000 };
    if (plan.malformed === 'not-json')
      return { kind: 'malformed', body: '<html><body>502 Bad Gateway</body></html>' };
    if (plan.malformed === 'wrong-shape')
      return { kind: 'malformed', body: JSON.stringify({ items: 'none', results: 42, data: null }) };
    if (plan.malformed === 'huge')
      return { kind: 'malformed', body: `[${'0,'.repeat(HUGE_BODY_BYTES / 2)}0]` };
    return { kind: 'none' };
  }

  /** Waits `ms`, or less when the server closes. */
  stall(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.stalls.delete(done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      this.stalls.add(done);
    });
  }

  releaseStalls(): void {
    for (const done of [...this.stalls]) done();
  }
}
