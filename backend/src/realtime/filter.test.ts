/*
 * Runs filter texts through `parseFilter` and `matches` together, and checks that malformed ones
 * are refused at parsing.
 */
import { describe, expect, it } from 'vitest';
import { FilterError, matches, parseFilter } from './filter.ts';

describe('realtime row filters', () => {
  // Numbers and dates compare by value: as text, "10" would sort before "9". A quoted comma stays
  // inside its list item.
  it.each([
    ['receiver_id=eq.7f7e', { receiver_id: '7f7e' }, true],
    ['receiver_id=eq.7f7e', { receiver_id: '7f7f' }, false],
    ['n=neq.3', { n: 4 }, true],
    ['n=gt.9', { n: 10 }, true], // numerically, not as text
    ['n=lt.10', { n: 9 }, true],
    ['n=lte.10', { n: 10 }, true],
    ['n=gte.10', { n: 9.5 }, false],
    ['at=gt.2026-01-01T00:00:00Z', { at: '2026-06-01T10:00:00+01:00' }, true],
    ['kind=in.(text,"a,b",image)', { kind: 'a,b' }, true],
    ['kind=in.(text,image)', { kind: 'video' }, false],
    ['kind=eq.text', { kind: null }, false],
    ['body=eq.a=b.c', { body: 'a=b.c' }, true],
  ])('%s on %o is %s', (text, record, expected) => {
    expect(matches(parseFilter(text), record)).toBe(expected);
  });

  // `like` is an unsupported operator; the others break the syntax.
  it.each(['nofilter', 'col=like.%x%', 'col=in.a,b', 'col=in.("a,b)', '=eq.1'])('refuses "%s"', (text) => {
    expect(() => parseFilter(text)).toThrow(FilterError);
  });
});
