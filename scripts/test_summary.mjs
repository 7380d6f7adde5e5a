// The closing line of `npm test`, from vitest's JSON report. A file whose hook or import failed has no failed
// test in it (its tests are reported skipped), so it counts as one failure of its own; a run that exited
// non-zero with nothing counted (an unhandled error between tests) counts as one too.

/**
 * @param {any} report vitest's JSON report
 * @param {number} status vitest's exit status
 * @returns {string}
 */
export function summaryLine(report, status) {
  const files = report.testResults ?? [];
  const failedTests = report.numFailedTests ?? 0;
  const failedFilesWithoutTest = files.filter(
    (f) => f.status === 'failed' && !(f.assertionResults ?? []).some((a) => a.status === 'failed'),
  ).length;
  let failed = failedTests + failedFilesWithoutTest;
  if (failed === 0 && (status !== 0 || report.success === false)) failed = 1;
  const skipped = (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
  const label = failed > 0 ? 'FAILED' : 'vitest';
  return `${label}: ${report.numPassedTests ?? 0} passed, ${failed} failed, ${skipped} skipped`;
}
