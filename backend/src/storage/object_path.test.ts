/*
 * Holds two functions to the same verdict on object keys: `keyProblem` answers null or the reason
 * for a refusal, while `objectFile` builds the path under the bucket's folder or throws. Every key
 * in the two tables goes through both, so neither can accept what the other refuses. The last
 * cases keep the key plain and vary the bucket.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { keyProblem, objectFile } from './object_path.ts';

describe('object keys', () => {
  it.each([
    ['chat-media/4f1c/1716912345678.jpg'],
    ['status/a b (1).png'],
    ["it's!here,@ok=1;+$&*.txt"],
    [`a/${'x'.repeat(255)}`],
  ])('accepts %s', (key) => {
    expect(keyProblem(key)).toBeNull();
    expect(objectFile('/data/storage', 'bucket', key)).toBe(path.join('/data/storage/bucket', key));
  });

  it.each([
    ['', 'empty'],
    ['../x', 'dot segment'],
    ['a/../../b', 'dot segment'],
    ['a/./b', 'dot segment'],
    ['/abs', 'absolute'],
    ['a//b', 'empty segment'],
    ['a/', 'empty segment'],
    ['a\\..\\b', 'unsupported character'],
    ['a\0b', 'unsupported character'],
    ['%2e%2e/x', 'unsupported character'],
    ['café.png', 'unsupported character'],
    ['x'.repeat(1025), 'too long'],
    [`a/${'x'.repeat(256)}.png`, 'segment too long'],
  ])('refuses %j (%s)', (key, problem) => {
    // The reason must match exactly, which also fixes the order of checks: the key of 1025
    // characters is one oversized segment too, yet has to answer 'too long'.
    expect(keyProblem(key)).toBe(problem);
    expect(() => objectFile('/data/storage', 'bucket', key)).toThrow();
  });

  it.each([['..'], ['.tmp'], ['a/b'], ['']])('keeps bucket %j from naming a folder outside its own', (bucket) => {
    expect(() => objectFile('/data/storage', bucket, 'x')).toThrow();
  });
});
