/*
 * Lays a finished report out as plain text, with columns sized to the longest check name.
 */
import type { Report } from './run';

/**
 * Text wider than the column stays whole; the `Math.max` keeps `repeat` from throwing on a
 * negative count.
 */
const pad = (text: string, width: number): string =>
  text + ' '.repeat(Math.max(width - text.length, 0));

/** The report as a reader wants it: a table of checks, then each failure's request and members. */
export function formatReport(report: Report): string {
  // The 5 is the length of the heading `check`, the least width even with no results. With
  // `categories` as the longest name the width is 10, and `news` gets 6 spaces.
  const width = Math.max(...report.results.map((result) => result.check.length), 5);
  const lines = [`Backend ${report.baseUrl}${report.write ? ' (with writes)' : ''}`, ''];
  lines.push(`${pad('check', width)}  result   why`);
  lines.push(`${'-'.repeat(width)}  -------  ---`);
  for (const result of report.results) {
    lines.push(`${pad(result.check, width)}  ${pad(result.status, 7)}  ${result.why}`);
  }
  for (const result of report.results.filter((entry) => entry.status === 'fail')) {
    lines.push('', `✗ ${result.check}: ${result.why}`);
    if (result.request) lines.push(`  request: ${result.request}`);
    for (const problem of result.problems) lines.push(`  ${problem.path} ${problem.message}`);
  }
  const created = Object.entries(report.created);
  if (created.length > 0) {
    lines.push('', 'Created on the backend:');
    for (const [what, which] of created) lines.push(`  ${what}: ${which}`);
  }
  // Skipped checks do not count as failures, in line with `report.passed`.
  const failed = report.results.filter((result) => result.status === 'fail').length;
  lines.push('', failed === 0 ? 'All checks passed.' : `${failed} check(s) failed.`);
  return lines.join('\n');
}
