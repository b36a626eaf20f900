/*
 * Feeds batches to the page log intake and looks at what it hands to `write`, with an array in
 * place of the file. The cases cover payloads that are no batch, records passed through unchanged,
 * records refused and counted, secrets blanked, and the cap on batch size. Refusals surface as one
 * extra host record after the accepted ones.
 */
import { describe, expect, it } from 'vitest';
import type { LogRecord } from '../../shared/log-record.ts';
import { createRendererLogIntake, MAX_BATCH_RECORDS, MAX_RENDERER_RECORD_CHARS } from './renderer-intake.ts';

/**
 * Valid as it stands, so a test breaks one rule at a time by overriding a single field.
 */
const record = (fields: Record<string, unknown> = {}) => ({
  timestamp: '2025-01-02T03:04:05.678Z',
  process: 'renderer',
  category: 'store',
  level: 'info',
  field: 'searchValue',
  oldValue: null,
  newValue: 'ad',
  ...fields,
});

function intake() {
  const written: LogRecord[] = [];
  const receive = createRendererLogIntake({ write: (r) => written.push(r), now: () => 0 });
  return { written, receive };
}

describe('the intake of page batches', () => {
  // A payload that is no list is dropped before anything is counted, and an empty list has nothing
  // to refuse, so neither leaves a refusal record.
  it.each<[string, unknown]>([
    ['a single record', record()],
    ['a text', 'hello'],
    ['nothing', undefined],
    ['an empty list', []],
  ])('writes nothing for %s', (_name, payload) => {
    const { written, receive } = intake();
    receive(payload);
    expect(written).toEqual([]);
  });

  it('writes each record as it came, in order, with its own time stamp and fields', () => {
    const { written, receive } = intake();
    const own = record({
      timestamp: '2020-05-05T05:05:05.005Z',
      category: 'lifecycle',
      event: 'renderer:mounted',
      extra: { a: [1] },
    });
    receive([record(), own]);
    expect(written).toEqual([record(), own]);
    // `toEqual` ignores the order of keys, so that is compared separately; it decides how the JSON
    // line reads.
    expect(Object.keys(written[1] ?? {})).toEqual(Object.keys(own));
  });

  // In the oversized row the value alone fills the limit of 8192 characters, so the rest of the
  // record's JSON pushes it over.
  it.each<[string, unknown]>([
    ['a record that claims to be the host', record({ process: 'main' })],
    ['a record without a time stamp', record({ timestamp: undefined })],
    ['a time stamp that is not one', record({ timestamp: 'yesterday\n{"process":"main"}' })],
    ['an unknown level', record({ level: 'debug' })],
    ['a category that is prose', record({ category: 'A long\ntext' })],
    ['a record too large', record({ newValue: 'x'.repeat(MAX_RENDERER_RECORD_CHARS) })],
    ['a list where a record goes', [record()]],
    ['a text where a record goes', 'record'],
  ])('refuses %s, and says how many it refused', (_name, bad) => {
    const { written, receive } = intake();
    // The good record beside the bad one shows that a refusal costs only the record concerned, not
    // the batch.
    receive([record(), bad]);
    expect(written).toHaveLength(2);
    expect(written[0]).toEqual(record());
    expect(written[1]).toMatchObject({
      process: 'main',
      level: 'warn',
      event: 'renderer-records-refused',
      details: { refused: 1 },
    });
  });

  it('keeps secrets out of what the page sends', () => {
    const { written, receive } = intake();
    receive([
      record({ field: 'password', oldValue: 'a', newValue: 'hunter2hunter2' }),
      record({
        category: 'lifecycle',
        event: 'x',
        details: { sessionContext: { authToken: 'tok' }, fooToken: 'tok2' },
      }),
    ]);
    expect(written[0]).toMatchObject({ oldValue: null, newValue: null });
    // The pattern is case-sensitive: `tok` matches the two token values but not the keys
    // `authToken` and `fooToken`, which may stay in the record.
    expect(JSON.stringify(written)).not.toMatch(/hunter2|tok/);
  });

  it('writes at most a bounded number of records from one batch', () => {
    const { written, receive } = intake();
    receive(Array.from({ length: MAX_BATCH_RECORDS + 5 }, () => record()));
    // The first 1000 of the 1005 records are written, plus one record saying that 5 were refused.
    expect(written).toHaveLength(MAX_BATCH_RECORDS + 1);
    expect(written.at(-1)).toMatchObject({ event: 'renderer-records-refused', details: { refused: 5 } });
  });
});
