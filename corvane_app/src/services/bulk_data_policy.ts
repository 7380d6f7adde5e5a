// How large jobs over many items (the follow status refresh, the bulk importer, the sync room's
// sending) are cut: the larger the job, the smaller its batches and the more often it yields.

export enum BulkDataScale {
  normal = 'normal',
  medium = 'medium',
  large = 'large',
  huge = 'huge',
}

export class BulkDataPolicy {
  constructor(
    readonly scale: BulkDataScale,
    /** Items per batch: one bulk write, or one sent chunk. */
    readonly batchSize: number,
    /** The job yields to the event loop after this many items; 0 means never. */
    readonly yieldEvery: number,
  ) {
    Object.freeze(this);
  }

  /** The scale's name, as the callers' log lines print it. */
  get label(): string {
    return this.scale;
  }

  /** Whether a job that has handled `done` items yields now. */
  shouldYield(done: number): boolean {
    return this.yieldEvery > 0 && done > 0 && done % this.yieldEvery === 0;
  }
}

const huge = new BulkDataPolicy(BulkDataScale.huge, 200, 100);
const large = new BulkDataPolicy(BulkDataScale.large, 400, 200);
const medium = new BulkDataPolicy(BulkDataScale.medium, 800, 300);
const normal = new BulkDataPolicy(BulkDataScale.normal, 1200, 0);

/** Any integer count, zero and negative ones included. */
export function policyForCount(count: number): BulkDataPolicy {
  if (count > 3000) return huge;
  if (count > 1000) return large;
  if (count > 300) return medium;
  return normal;
}
