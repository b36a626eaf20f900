/*
 * Checks the command line's text by taking the finished strings apart: the usage columns, the
 * plural forms and the site rows of the summary.
 */
import { describe, expect, it } from 'vitest';
import { countOf, summary, usage } from './cli-text.ts';

/** The column at which each cell after the first starts, for rows whose cells are separated by two spaces or more. */
const starts = (line: string) => [...line.matchAll(/(?<=\S) {2,}(?=\S)/g)].map((m) => (m.index ?? 0) + m[0].length);

describe('what npm run sim prints', () => {
  it('lines up the switches, their effects and their variables however long a switch is', () => {
    // The header and the --help row drop out, so the rows left have all three cells filled.
    const rows = usage(8443)
      .split('\n')
      .filter((line) => line.startsWith('  --') && line.includes('SIM_'));
    expect(rows.length).toBeGreaterThan(5);
    const first = starts(rows[0] ?? '');
    // Two starts mean three cells; without this check, rows that had all lost a column would still
    // match each other.
    expect(first).toHaveLength(2);
    // The row is passed as the message, so a failure shows the line that is out of step.
    for (const row of rows) expect(starts(row), row).toEqual(first);
  });

  it.each([
    [0, '0 users'],
    [1, '1 user'],
    [2, '2 users'],
    [100000, '100,000 users'],
  ])('counts %i as "%s"', (count, text) => {
    expect(countOf(count, 'user')).toBe(text);
  });

  it('shows a site of one user as "1 user", in line with the others', () => {
    const text = summary(
      {
        url: 'https://localhost:1',
        pin: 'pin',
        feedUrl: 'https://localhost:1/downloads/quorvi',
        introspection: { key: 'k' },
        maxApiVersion: '3.27',
        sites: [
          { id: 'a', name: 'Default', contentUrl: '', userCount: 250 },
          { id: 'b', name: 'Empty', contentUrl: 'empty', userCount: 1 },
        ],
        accounts: {},
      },
      { patImpersonation: true, corsOrigins: undefined },
    );
    const sites = text.split('\n').filter((line) => /^ {4}(Default|Empty) /.test(line));
    // The empty contentUrl prints as two quotes, padded by five to the width of "empty" in its
    // quotes, plus the two-space gap.
    expect(sites).toEqual(['    Default  ""       250 users', '    Empty    "empty"  1 user']);
  });
});
