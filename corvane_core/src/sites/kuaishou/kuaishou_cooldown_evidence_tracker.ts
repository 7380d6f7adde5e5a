/**
 * Per-transport counts of rate-limit evidence by endpoint and session generation. Nothing adds
 * evidence at present, so cooldowns follow from the error classification alone; successes
 * still clear their key so that evidence, once recorded, cannot outlive a good answer.
 */
export class KuaishouCooldownEvidenceTracker {
  private readonly counts = new Map<string, number>();

  private static keyOf(endpoint: string, generation: number): string {
    return `${generation}\u0000${endpoint}`;
  }

  recordSuccess(endpoint: string, generation: number): void {
    this.counts.delete(KuaishouCooldownEvidenceTracker.keyOf(endpoint, generation));
  }

  reset(): void {
    this.counts.clear();
  }

  get size(): number {
    return this.counts.size;
  }
}
