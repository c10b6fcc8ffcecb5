/*
 * Runs initialsOf over a table of names and expected letters, including blank, missing and
 * symbol-only names that must give an empty string.
 */
import { describe, expect, it } from 'vitest';
import { initialsOf } from './initials';

describe('initialsOf', () => {
  it.each([
    ['Ravi Kumar', 'RK'],
    ['Ravi Kumar Sharma', 'RS'],
    ['  vikram   singh ', 'VS'],
    ['Admin', 'A'],
    ['(Suresh) 2nd', 'S2'],
    ['राज कुमार', 'रक'],
    ['', ''],
    [undefined, ''],
    ['--- ***', ''],
  ])('%j shows %j', (name, shown) => {
    expect(initialsOf(name)).toBe(shown);
  });
});
