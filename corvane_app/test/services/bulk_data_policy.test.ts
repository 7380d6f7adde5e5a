/*
 * Pins the batch size and yield interval for each job size, on both sides of every threshold: 300,
 * 1000 and 3000 still belong to the smaller scale.
 */
import { describe, expect, it } from 'vitest';
import { BulkDataScale, policyForCount } from '../../src/services/bulk_data_policy.js';

describe('batch policy', () => {
  it.each([
    [-5, BulkDataScale.normal, 1200, 0],
    [0, BulkDataScale.normal, 1200, 0],
    [300, BulkDataScale.normal, 1200, 0],
    [301, BulkDataScale.medium, 800, 300],
    [1000, BulkDataScale.medium, 800, 300],
    [1001, BulkDataScale.large, 400, 200],
    [3000, BulkDataScale.large, 400, 200],
    [3001, BulkDataScale.huge, 200, 100],
  ])('%i items: %s, batches of %i, yield every %i', (count, scale, batchSize, yieldEvery) => {
    const p = policyForCount(count);
    expect([p.scale, p.label, p.batchSize, p.yieldEvery]).toEqual([scale, scale, batchSize, yieldEvery]);
  });

  it('yields at positive multiples of the interval, never for a normal job', () => {
    const huge = policyForCount(5000);
    // A huge job yields every 100 items, so 100 and 200 match, 150 does not, and 0 is excluded
    // although it divides evenly.
    expect([0, 99, 100, 150, 200].map((n) => huge.shouldYield(n))).toEqual([false, false, true, false, true]);
    expect(policyForCount(10).shouldYield(1200)).toBe(false);
  });
});
