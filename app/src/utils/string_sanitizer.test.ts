/*
 * Runs tables of raw texts through the two static methods of StringSanitizer and compares the
 * results exactly. The first table fixes which characters survive cleaning, the second which
 * letter is taken from the cleaned text.
 */
import { describe, expect, it } from 'vitest';
import { StringSanitizer } from './string_sanitizer.ts';

describe('StringSanitizer.sanitize', () => {
  it.each([
    ['  Zoë 😀\n', 'Zo'],
    ['\u0007', ''],
    ['', ''],
    ['Ada\tLovelace', 'AdaLovelace'],
    ['a\u0085b\u009fc', 'abc'],
    [
      'name@mail.com (work) #1 $5 50% a&b +c =d /e |f <g> ?h ~i :j ;k ,l !m',
      'name@mail.com (work) #1 $5 50% a&b +c =d /e |f <g> ?h ~i :j ;k ,l !m',
    ],
    ['"quoted" *star* ^caret [sq] {br} back\\slash `tick` \'apos\'', 'quoted star caret sq br backslash tick apos'],
    ['a\u00a0b\u2003c\u3000d', 'a\u00a0b\u2003c\u3000d'],
    ['\u3000 padded \u00a0', 'padded'],
    ['Ñandú José', 'and Jos'],
  ])('%j gives %j', (text, cleaned) => {
    expect(StringSanitizer.sanitize(text)).toBe(cleaned);
  });

  it('answers "Unknown" when the text cannot be read', () => {
    // Reading the length of null throws inside sanitize, and its catch turns that into this word.
    expect(StringSanitizer.sanitize(null as unknown as string)).toBe('Unknown');
  });
});

describe('StringSanitizer.getFirstCharacter', () => {
  // The letter comes from the cleaned text: "émile" loses its é, leaving "mile" and so "M".
  it.each([
    ['émile', 'M'],
    ['😀', 'U'],
    ['', 'U'],
    ['  ada', 'A'],
    ['42 club', '4'],
    [null as unknown as string, 'U'],
  ])('%j gives %j', (text, letter) => {
    expect(StringSanitizer.getFirstCharacter(text)).toBe(letter);
  });
});
