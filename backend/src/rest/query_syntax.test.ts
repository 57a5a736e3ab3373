/*
 * Checks the parsers of the REST query language by feeding them text and comparing the trees,
 * terms and ranges they return; no server or database is involved. The tables of accepted input
 * pin down the shape of each result, and the tables of refused input pin down the status or code
 * of the error thrown. The cases lean on the edges of the grammar: quoting, negation, JSON paths,
 * trailing separators and bounds. The tests share no state, so cases can be added or reordered
 * freely.
 */
import { describe, expect, it } from 'vitest';
import {
  intersectRanges,
  parseFilterKey,
  parseFilterValue,
  parseLogicTree,
  parseOrder,
  parseRangeHeader,
  parseSelect,
} from './query_syntax.ts';

/**
 * A plain column: its JSON path is empty, not absent.
 */
const field = (name: string) => ({ name, path: [] });

describe('the select parameter', () => {
  // The embed case also separates two uses of count: views(count) reads a column of that name,
  // while total:count() is the aggregate, known by its empty parentheses.
  it.each([
    ['*', [{ kind: 'star' }]],
    [
      'id,text:body,meta->a->>b,c:meta->-1,id::text',
      [
        { kind: 'field', field: field('id') },
        { kind: 'field', alias: 'text', field: field('body') },
        {
          kind: 'field',
          field: {
            name: 'meta',
            path: [
              { arrow: '->', key: 'a' },
              { arrow: '->>', key: 'b' },
            ],
          },
        },
        { kind: 'field', alias: 'c', field: { name: 'meta', path: [{ arrow: '->', key: '-1' }] } },
        { kind: 'field', field: field('id'), cast: 'text' },
      ],
    ],
    [
      'author:profiles!sender_id!inner(username),...chats(kind),views(count),total:count()',
      [
        {
          kind: 'embed',
          alias: 'author',
          target: 'profiles',
          hint: 'sender_id',
          join: 'inner',
          spread: false,
          items: [{ kind: 'field', field: field('username') }],
        },
        { kind: 'embed', target: 'chats', spread: true, items: [{ kind: 'field', field: field('kind') }] },
        { kind: 'embed', target: 'views', spread: false, items: [{ kind: 'field', field: field('count') }] },
        { kind: 'count', alias: 'total' },
      ],
    ],
    [
      ' id , "odd, name","say ""hi""","a\\"b"',
      [
        { kind: 'field', field: field('id') },
        { kind: 'field', field: field('odd, name') },
        { kind: 'field', field: field('say "hi"') },
        { kind: 'field', field: field('a"b') },
      ],
    ],
  ])('reads %j', (text, items) => {
    // toMatchObject lets keys the parser sets to undefined, such as a missing alias or cast, go
    // unlisted, but the arrays must still have the same length.
    expect(parseSelect(text)).toMatchObject(items);
  });

  // Among these, a:b:c has a second alias, id.sum lacks its parentheses, id.drop() names no known
  // aggregate and x!a!b(id) gives two hints.
  it.each(['id,', 'id,(body)', 'profiles(id', 'a:b:c', 'id::', 'id.sum', 'id.drop()', 'x!a!b(id)'])(
    'refuses %j with PGRST100',
    (text) => {
      expect(() => parseSelect(text)).toThrow(
        expect.objectContaining({ status: 400, body: expect.objectContaining({ code: 'PGRST100' }) }),
      );
    },
  );
});

describe('filters', () => {
  // Only the dot after the operator separates, so eq.a.b keeps a.b. A quote opens a quoted value
  // only at its start, so 4"5 stays as written, and a backslash outside quotes is an ordinary
  // character.
  it.each([
    ['eq.a.b', { op: 'eq', value: 'a.b' }, false],
    ['not.in.(1,"2,3",4"5,"(x)")', { op: 'in', values: ['1', '2,3', '4"5', '(x)'] }, true],
    ['in.("a \\"b\\"",c\\d)', { op: 'in', values: ['a "b"', 'c\\d'] }, false],
    ['in.()', { op: 'in', values: [] }, false],
    ['is.NULL', { op: 'is', value: 'null' }, false],
    ['fts(english).fat & cat', { op: 'fts', language: 'english', value: 'fat & cat' }, false],
    ['like(any).{a*,*b}', { op: 'like', quantifier: 'any', value: '{a*,*b}' }, false],
    ['eq.', { op: 'eq', value: '' }, false],
  ])('reads %j', (text, operation, negated) => {
    expect(parseFilterValue(field('c'), text)).toMatchObject({ operation, negated });
  });

  // An operator must be known and followed by a dot, so 1 fails for having no operator at all, and
  // not. fails because nothing follows the negation.
  it.each(['eqq.1', '1', 'in.1,2', 'in.(1,2', 'is.maybe', 'eq(some).1', 'not.'])('refuses %j', (text) => {
    expect(() => parseFilterValue(field('c'), text)).toThrow(expect.objectContaining({ status: 400 }));
  });

  it('reads embedded paths and JSON paths in keys', () => {
    // The last dotted name is the column and those before it are the embeds that lead to it.
    expect(parseFilterKey('chats.members.meta->>role')).toEqual({
      embedPath: ['chats', 'members'],
      field: { name: 'meta', path: [{ arrow: '->>', key: 'role' }] },
    });
  });
});

describe('logic trees', () => {
  it('reads nested trees with negations, lists and quoted values', () => {
    // Negation stands in two places: not. before a group negates the group, while c.not.in negates
    // that one condition. The quoted "y,)" and the braces of {1,2} keep separators that would
    // otherwise end the value.
    expect(parseLogicTree('or', false, '(a.eq.1,not.and(b.gt.2,c.not.in.(x,"y,)")),d.eq."p,q",e.cs.{1,2})')).toEqual({
      kind: 'logic',
      operator: 'or',
      negated: false,
      children: [
        { kind: 'condition', field: field('a'), negated: false, operation: { op: 'eq', value: '1' } },
        {
          kind: 'logic',
          operator: 'and',
          negated: true,
          children: [
            { kind: 'condition', field: field('b'), negated: false, operation: { op: 'gt', value: '2' } },
            { kind: 'condition', field: field('c'), negated: true, operation: { op: 'in', values: ['x', 'y,)'] } },
          ],
        },
        { kind: 'condition', field: field('d'), negated: false, operation: { op: 'eq', value: 'p,q' } },
        { kind: 'condition', field: field('e'), negated: false, operation: { op: 'cs', value: '{1,2}' } },
      ],
    });
  });

  // These cover a missing opening parenthesis, groups left open, a trailing comma, one parenthesis
  // too many, an unclosed quote and an empty group.
  it.each(['a.eq.1', '(a.eq.1', '(a.eq.1,)', '(a.eq.1))', '(and(a.eq.1)', '(a.eq."x)', '()'])('refuses %j', (text) => {
    expect(() => parseLogicTree('or', false, text)).toThrow(
      expect.objectContaining({ body: expect.objectContaining({ code: 'PGRST100' }) }),
    );
  });
});

describe('order', () => {
  it('reads directions, nulls, JSON paths and embedded columns', () => {
    // toEqual treats an undefined key as absent, so the terms without a related resource need not
    // list it.
    expect(parseOrder('a.desc.nullslast,b,meta->>k.asc,author(name).desc.nullsfirst')).toEqual([
      { field: field('a'), direction: 'desc', nulls: 'last' },
      { field: field('b') },
      { field: { name: 'meta', path: [{ arrow: '->>', key: 'k' }] }, direction: 'asc' },
      { field: field('name'), related: 'author', direction: 'desc', nulls: 'first' },
    ]);
  });

  // A direction may be given once and only before the nulls order, hence the refusal of
  // a.nullslast.desc.
  it.each(['a.up', 'a.nullslast.desc', 'a,', 'a.desc.desc'])('refuses %j', (text) => {
    expect(() => parseOrder(text)).toThrow(expect.objectContaining({ status: 400 }));
  });
});

describe('ranges', () => {
  // Both ends of a Range header are included, so 0-9 is ten rows. A header in another unit gives
  // null, not an error.
  it.each([
    ['0-9', { offset: 0n, limit: 10n }],
    ['items=5-', { offset: 5n, limit: null }],
    ['bytes=1', null],
  ])('reads the Range header %j', (header, range) => {
    expect(parseRangeHeader(header)).toEqual(range);
  });

  it('refuses a Range header upside down with 416', () => {
    expect(() => parseRangeHeader('9-3')).toThrow(expect.objectContaining({ status: 416 }));
  });

  // With exclusive ends, the first pair is 0 to 10 and 5 to 105, which share 5 to 10, or five
  // rows. The second pair does not meet: the offset stays at 20 and the limit becomes 0. In the
  // third neither side has an end, so the result has none.
  it.each([
    [
      { offset: 0n, limit: 10n },
      { offset: 5n, limit: 100n },
      { offset: 5n, limit: 5n },
    ],
    [
      { offset: 20n, limit: null },
      { offset: 0n, limit: 10n },
      { offset: 20n, limit: 0n },
    ],
    [
      { offset: 2n, limit: null },
      { offset: 1n, limit: null },
      { offset: 2n, limit: null },
    ],
  ])('intersects %o and %o', (a, b, both) => {
    expect(intersectRanges(a, b)).toEqual(both);
  });
});
