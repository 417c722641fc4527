/*
 * Checks the battery count phrase of both language tables, and through it `pluralForm`, with
 * counts from each Russian plural group.
 */
import { describe, expect, it } from 'vitest';
import { en } from './en';
import { ru } from './ru';

describe('counts of batteries', () => {
  // The last digit alone does not decide: 11 takes the form of 5, while 21 and 101 take that of 1.
  // English uses the singular for 1 only.
  it.each([
    [0, '0 аккумуляторов', '0 batteries'],
    [1, '1 аккумулятор', '1 battery'],
    [2, '2 аккумулятора', '2 batteries'],
    [5, '5 аккумуляторов', '5 batteries'],
    [11, '11 аккумуляторов', '11 batteries'],
    [21, '21 аккумулятор', '21 batteries'],
    [22, '22 аккумулятора', '22 batteries'],
    [25, '25 аккумуляторов', '25 batteries'],
    [101, '101 аккумулятор', '101 batteries'],
  ])('%d reads %j and %j', (count, russian, english) => {
    expect(ru.common.batteries(count)).toBe(russian);
    expect(en.common.batteries(count)).toBe(english);
  });
});
