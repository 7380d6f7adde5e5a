/*
 * Checks the closing line that `summaryLine` makes from a test report and the run's exit status.
 * Each case pairs a cut-down report with the exact line expected.
 */
import { describe, expect, it } from 'vitest';
// @ts-expect-error the set-up scripts are plain ES modules without declarations
import { summaryLine } from '../../scripts/test_summary.mjs';

const file = (status: string, tests: string[]) => ({
  status,
  assertionResults: tests.map((s) => ({ status: s })),
});

describe('the closing line of the test run', () => {
  // The totals come from the report's counters, not from the listed results: the third case lists
  // one passed test but prints 5. A failure no test accounts for still counts as one. In the third
  // case that is a failed file with only skipped tests; in the last, the status is 1 although the
  // report says success.
  it.each([
    {
      name: 'a clean run',
      report: {
        numPassedTests: 3,
        numFailedTests: 0,
        numPendingTests: 1,
        success: true,
        testResults: [file('passed', ['passed', 'passed', 'passed', 'skipped'])],
      },
      status: 0,
      line: 'vitest: 3 passed, 0 failed, 1 skipped',
    },
    {
      name: 'a failed test',
      report: {
        numPassedTests: 1,
        numFailedTests: 1,
        numPendingTests: 0,
        success: false,
        testResults: [file('failed', ['passed', 'failed'])],
      },
      status: 1,
      line: 'FAILED: 1 passed, 1 failed, 0 skipped',
    },
    {
      // A beforeAll that timed out: its tests are reported skipped and nothing counts as failed.
      name: 'a file whose hook failed',
      report: {
        numPassedTests: 5,
        numFailedTests: 0,
        numPendingTests: 2,
        success: false,
        testResults: [file('passed', ['passed']), file('failed', ['skipped', 'skipped'])],
      },
      status: 1,
      line: 'FAILED: 5 passed, 1 failed, 2 skipped',
    },
    {
      name: 'an error outside every file',
      report: {
        numPassedTests: 4,
        numFailedTests: 0,
        numPendingTests: 0,
        success: true,
        testResults: [file('passed', ['passed'])],
      },
      status: 1,
      line: 'FAILED: 4 passed, 1 failed, 0 skipped',
    },
  ])('$name', ({ report, status, line }) => {
    expect(summaryLine(report, status)).toBe(line);
  });
});
