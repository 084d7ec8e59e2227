/*
 * Pins down the rules of change subscriptions without a database: how filter texts are parsed or
 * refused, how conditions match a record, and how row policies merge into one SQL expression. The
 * cases are tables of input and expected result, so a new rule mostly means a new row. The
 * matching cases start from conditions whose values are already converted, as resolveBinding would
 * supply them.
 */
import { describe, expect, it } from 'vitest';
import { BindingError, conditionsHold, parseFilter, type Condition } from './bindings.ts';
import { combinePolicies } from './catalog.ts';

describe('filter texts', () => {
  // Commas split only outside quotes and parentheses, and only the first equals sign ends the
  // column name, so note=eq.a=b keeps a=b as its value. Values stay texts at this stage: 42 is
  // still a string.
  it.each([
    ['', []],
    ['recipient_id=eq.42', [{ column: 'recipient_id', op: 'eq', negate: false, values: ['42'] }]],
    ['status=in.(active,pending)', [{ column: 'status', op: 'in', negate: false, values: ['active', 'pending'] }]],
    ['title=in.("a,b","say \\"hi\\"",c)', [{ column: 'title', op: 'in', negate: false, values: ['a,b', 'say "hi"', 'c'] }]],
    ['title=eq."x,(y)"', [{ column: 'title', op: 'eq', negate: false, values: ['x,(y)'] }]],
    ['note=eq.a=b', [{ column: 'note', op: 'eq', negate: false, values: ['a=b'] }]],
    [
      'id=eq.1,age=not.lt.30',
      [
        { column: 'id', op: 'eq', negate: false, values: ['1'] },
        { column: 'age', op: 'lt', negate: true, values: ['30'] },
      ],
    ],
    ['deleted_at=is.NULL', [{ column: 'deleted_at', op: 'is', negate: false, values: ['null'] }]],
  ])('parses %j', (text, expected) => {
    expect(parseFilter(text)).toEqual(expected);
  });

  // The expected message need only be part of the thrown one. For id=in.1,2 the comma splits
  // first, so the part refused is id=in.1, which lacks its parentheses.
  it.each([
    ['title=like.%a%', 'unsupported filter operator: like'],
    ['title=fts.word', 'unsupported filter operator: fts'],
    ['=eq.1', 'invalid filter'],
    ['noequals', 'invalid filter'],
    ['id=in.1,2', 'invalid filter'],
    ['id=in.()', 'invalid filter'],
    ['title=eq."open', 'unbalanced'],
    ['flag=is.maybe', 'invalid filter'],
  ])('refuses %j', (text, message) => {
    expect(() => parseFilter(text)).toThrow(BindingError);
    expect(() => parseFilter(text)).toThrow(message);
  });
});

describe('filter matching', () => {
  // Fills in what a case leaves out; the `is` cases keep values empty and set isValue instead.
  const cond = (c: Partial<Condition> & Pick<Condition, 'column' | 'op'>): Condition => ({ negate: false, values: [], ...c });
  const row = { id: 5, name: 'b', tags: ['x'], meta: { a: 1 }, gone: null, flag: true };

  // A null column or a mix of types gives an unknown result, which negation does not change, so eq
  // and not eq both fail on gone. The `is` cases differ: they give a definite answer for null, and
  // negation flips it.
  it.each([
    ['eq on a number', cond({ column: 'id', op: 'eq', values: [5] }), true],
    ['eq on another number', cond({ column: 'id', op: 'eq', values: [6] }), false],
    ['eq never matches null', cond({ column: 'gone', op: 'eq', values: ['x'] }), false],
    ['not eq on null is still no match', cond({ column: 'gone', op: 'eq', values: ['x'], negate: true }), false],
    ['neq', cond({ column: 'name', op: 'neq', values: ['a'] }), true],
    ['in', cond({ column: 'id', op: 'in', values: [1, 5] }), true],
    ['not in', cond({ column: 'id', op: 'in', values: [1, 5], negate: true }), false],
    ['lt on numbers', cond({ column: 'id', op: 'lt', values: [10] }), true],
    ['gte on strings', cond({ column: 'name', op: 'gte', values: ['c'] }), false],
    ['lt between a number and a string is unknown', cond({ column: 'id', op: 'lt', values: ['10'] }), false],
    ['eq on an array', cond({ column: 'tags', op: 'eq', values: [['x']] }), true],
    ['eq on json', cond({ column: 'meta', op: 'eq', values: [{ a: 1 }] }), true],
    ['is null', cond({ column: 'gone', op: 'is', isValue: 'null' }), true],
    ['not is null', cond({ column: 'gone', op: 'is', isValue: 'null', negate: true }), false],
    ['is true', cond({ column: 'flag', op: 'is', isValue: 'true' }), true],
    ['a column the record lacks', cond({ column: 'missing', op: 'eq', values: [1] }), false],
  ])('%s', (_name, condition, expected) => {
    expect(conditionsHold([condition], row)).toBe(expected);
  });

  it('needs every condition, and a record to test them on', () => {
    const both = [cond({ column: 'id', op: 'eq', values: [5] }), cond({ column: 'name', op: 'eq', values: ['z'] })];
    expect(conditionsHold(both, row)).toBe(false);
    // An empty list holds even without a record, while a single condition already needs one to
    // read from.
    expect(conditionsHold([], null)).toBe(true);
    expect(conditionsHold(both.slice(0, 1), null)).toBe(false);
  });
});

describe('select policies combined', () => {
  // Permissive policies are joined with or, restrictive ones are added with and. Without a
  // permissive expression the outcome is false whatever the restrictive ones say, and coalesce
  // turns a null verdict into false.
  it.each([
    [[], 'false'],
    [[{ permissive: true, qual: null }], 'false'],
    [[{ permissive: true, qual: 'a' }, { permissive: true, qual: 'b' }], 'coalesce(((a) or (b)), false)'],
    [[{ permissive: false, qual: 'r' }], 'false'],
    [[{ permissive: true, qual: 'a' }, { permissive: false, qual: 'r' }], 'coalesce(((a)), false) and coalesce((r), false)'],
  ])('%j', (policies, expected) => {
    expect(combinePolicies(policies)).toBe(expected);
  });
});
