/*
 * Checks the query-string grammar by handing text straight to the parsers and comparing the trees
 * they return. Single filters come first, then logic trees that reuse the same operators and list
 * reader, then order and select. The last test runs a whole parameter list through parseQuery,
 * which routes each entry to those parsers and files the result under its embedding path. Refusals
 * are checked beside the accepted forms.
 */
import { describe, expect, it } from 'vitest';
import { RestError } from './errors.ts';
import { parseFilter, parseLogic, parseOrder, parseQuery } from './parse_filters.ts';
import { parseSelect } from './parse_select.ts';

describe('in lists', () => {
  it.each([
    { text: 'in.(a,"b,c",d e)', list: ['a', 'b,c', 'd e'] },
    { text: 'in.()', list: [] },
    { text: 'in.("(x)","y")', list: ['(x)', 'y'] },
    { text: 'in.(a"b,c)', list: ['a"b', 'c'] },
    { text: 'in.("a\\"b")', list: ['a"b'] },
    // The client quotes without escaping: the quote before ",true" is part of the value.
    { text: 'in.("a",true) or (1=1",Red bike)', list: ['a",true) or (1=1', 'Red bike'] },
    { text: 'in.("unclosed)', list: ['"unclosed'] },
  ])('$text', ({ text, list }) => {
    // A list must end exactly where the text ends. For `("a",true) or (1=1",Red bike)` the plain
    // reading gives `a` and `true` and stops at the first `)`, short of the end, so readList
    // searches for closing quotes that let the whole text fit.
    expect(parseFilter('title', text).list).toEqual(list);
  });
});

describe('filters', () => {
  it.each([
    { text: 'eq.a,b(c)', expected: { op: 'eq', value: 'a,b(c)', negate: false } },
    { text: 'not.like.*x*', expected: { op: 'like', value: '*x*', negate: true } },
    { text: 'is.NULL', expected: { op: 'is', value: 'null' } },
    { text: 'wfts(english).blue bike', expected: { op: 'wfts', config: 'english', value: 'blue bike' } },
    { text: 'cs.{"reward_level":"m1"}', expected: { op: 'cs', value: '{"reward_level":"m1"}' } },
  ])('$text', ({ text, expected }) => {
    // toMatchObject compares just the listed keys, so a case may leave out `negate`, `list` or
    // `config`.
    expect(parseFilter('c', text)).toMatchObject(expected);
  });

  // In order: no dot, unknown operator, modifier on a non-search operator, bad `is` value, `;` in
  // a configuration name, unclosed list.
  it.each(['5', 'zz.5', 'eq(x).5', 'is.maybe', 'fts(a;b).x', 'in.(a,b'])('refuses %s with PGRST100', (text) => {
    expect(() => parseFilter('c', text)).toThrow(expect.objectContaining({ code: 'PGRST100' }));
  });
});

describe('logic trees', () => {
  it('reads nesting, negation, quoted values and lists', () => {
    // `{p,q}` stays one value because readBare ignores commas inside brackets; the quote in
    // `"x,y)"` closes where a comma follows.
    const tree = parseLogic('or', false, '(a.eq."x,y)",not.and(b.gt.2,c.not.in.(1,"2,3")),d.cs.{p,q})');
    expect(tree.children).toEqual([
      { type: 'filter', column: 'a', op: 'eq', negate: false, value: 'x,y)', list: null, config: null },
      {
        type: 'logic',
        op: 'and',
        negate: true,
        children: [
          { type: 'filter', column: 'b', op: 'gt', negate: false, value: '2', list: null, config: null },
          { type: 'filter', column: 'c', op: 'in', negate: true, value: '', list: ['1', '2,3'], config: null },
        ],
      },
      { type: 'filter', column: 'd', op: 'cs', negate: false, value: '{p,q}', list: null, config: null },
    ]);
  });

  // The third and fourth texts hold a complete tree, then fail because parseLogic requires it to
  // end with the text.
  it.each(['(a.eq.1', 'a.eq.1', '(a.eq.1))', '(a.eq.1),(b.eq.2)', '(and(a.eq.1)', '(a)'])('refuses %s', (text) => {
    expect(() => parseLogic('or', false, text)).toThrow(RestError);
  });

  it('refuses trees nested too deeply', () => {
    // The outer list is depth 0 and each `and(` adds one, so parsing stops at the eleventh group,
    // depth 11 against a limit of 10.
    const deep = `(${'and('.repeat(50)}a.eq.1${')'.repeat(50)})`;
    expect(() => parseLogic('or', false, deep)).toThrow(expect.objectContaining({ code: 'PGRST100', details: 'nested too deeply' }));
  });
});

describe('order, select and the query string', () => {
  it('reads order terms', () => {
    expect(parseOrder('price.desc.nullsfirst,id')).toEqual([
      { column: 'price', desc: true, nulls: 'first' },
      { column: 'id', desc: false, nulls: null },
    ]);
    expect(() => parseOrder('price.sideways')).toThrow(RestError);
  });

  it('reads a select tree with aliases, casts, hints and inner joins', () => {
    expect(parseSelect('id,n:title::text,seller:profiles!fk_1!inner(id,avatar:url),*')).toEqual([
      { type: 'field', name: 'id', alias: null, cast: null },
      { type: 'field', name: 'title', alias: 'n', cast: 'text' },
      {
        type: 'embed',
        name: 'profiles',
        alias: 'seller',
        hint: 'fk_1',
        inner: true,
        children: [
          { type: 'field', name: 'id', alias: null, cast: null },
          { type: 'field', name: 'url', alias: 'avatar', cast: null },
        ],
      },
      { type: 'star' },
    ]);
  });

  // `bad alias:id` fails at the space: `bad` is read as a field, and the leftover `alias:id` is
  // refused.
  it.each(['id,(select 1)', 'a(b', 'x!hint', 'a->b', 'bad alias:id', 'a,,b'])('refuses the select %s', (text) => {
    expect(() => parseSelect(text)).toThrow(RestError);
  });

  it('sorts parameters into filters, logic, order and limits by embedding path', () => {
    const { params, args } = parseQuery(
      [
        ['select', 'id,items(id)'],
        ['price', 'gte.2'],
        ['price', 'lt.100'],
        ['items.or', '(a.eq.1,b.eq.2)'],
        ['not.and', '(a.eq.1,b.eq.2)'],
        ['items.order', 'id.desc'],
        ['items.limit', '3'],
        ['offset', '20'],
        ['q', 'bike'],
      ],
      new Set(['q']),
    );
    // A repeated key adds a condition instead of replacing the earlier one, so both price bounds
    // survive, in the order sent.
    expect(params.conditions.get('')?.map((c) => (c.type === 'filter' ? `${c.column}.${c.op}` : `${c.negate ? 'not.' : ''}${c.op}`))).toEqual([
      'price.gte',
      'price.lt',
      'not.and',
    ]);
    expect(params.conditions.get('items')).toHaveLength(1);
    expect(params.order.get('items')).toEqual([{ column: 'id', desc: true, nulls: null }]);
    expect(params.limit.get('items')).toBe(3);
    expect(params.offset.get('')).toBe(20);
    // `bike` has no operator and would be refused as a filter; naming `q` as an argument keeps it
    // out of that path.
    expect(args.get('q')).toBe('bike');
  });
});
