/*
 * Pins the wording of relative times and of the day/month/year date against a fixed clock. Each
 * elapsed time is turned into a moment before `now`, and both getters must give the same text
 * because they share `shortTimeAgo`; they differ only when there is no time.
 */
import { describe, expect, it } from 'vitest';
import { DatesUtils } from './dates_utils';

/**
 * Months count from zero, so this is noon on 15 June 2024, local time.
 */
const now = new Date(2024, 5, 15, 12, 0, 0);
const SEC = 1000;
const MIN = 60 * SEC;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

describe('DatesUtils', () => {
  // Thresholds compare unrounded values: 44.9 min is below 45 and rounds to "45 min", while
  // exactly 45 min already reads "~1 h". Likewise 364 d is 12.13 months of 30 days, hence "12 mo".
  it.each([
    ['30 s', 30 * SEC, 'now'],
    ['0 s', 0, 'now'],
    ['44.9 s', 44_900, 'now'],
    ['a time in the future', -5 * MIN, 'now'],
    ['45 s', 45 * SEC, '1 min'],
    ['89 s', 89 * SEC, '1 min'],
    ['90 s', 90 * SEC, '2 min'],
    ['100 s', 100 * SEC, '2 min'],
    ['2.5 min rounds half up', 150 * SEC, '3 min'],
    ['44 min', 44 * MIN, '44 min'],
    ['44.9 min rounds to 45', 44.9 * MIN, '45 min'],
    ['45 min', 45 * MIN, '~1 h'],
    ['89 min', 89 * MIN, '~1 h'],
    ['90 min', 90 * MIN, '2 h'],
    ['3 h', 3 * HOUR, '3 h'],
    ['23.6 h rounds to 24', 23.6 * HOUR, '24 h'],
    ['24 h', 24 * HOUR, '~1 d'],
    ['47 h', 47 * HOUR, '~1 d'],
    ['48 h', 48 * HOUR, '2 d'],
    ['29 d', 29 * DAY, '29 d'],
    ['30 d', 30 * DAY, '~1 mo'],
    ['59 d', 59 * DAY, '~1 mo'],
    ['60 d', 60 * DAY, '2 mo'],
    ['75 d rounds half up', 75 * DAY, '3 mo'],
    ['364 d', 364 * DAY, '12 mo'],
    ['365 d', 365 * DAY, '~1 yr'],
    ['729 d', 729 * DAY, '~1 yr'],
    ['730 d', 730 * DAY, '2 yr'],
    ['10 years', 3650 * DAY, '10 yr'],
  ])('%s ago reads %s', (_name, elapsed, text) => {
    // A negative elapsed time lands after `now`: -5 min gives -300 s, which is below 45.
    const time = new Date(now.getTime() - elapsed);
    expect(DatesUtils.getMessageTimeAgo(time, now)).toBe(text);
    expect(DatesUtils.getUserLastSeen(time, now)).toBe(text);
  });

  it('has no text for a message without a time, and "recently" for a peer without a last-seen time', () => {
    expect(DatesUtils.getMessageTimeAgo(null, now)).toBe('');
    expect(DatesUtils.getUserLastSeen(null, now)).toBe('recently');
  });

  it.each([
    [new Date(2021, 3, 7, 23, 59), '7/04/2021'],
    [new Date(2021, 11, 31, 0, 0), '31/12/2021'],
  ])('writes %s as %s', (time, text) => {
    expect(DatesUtils.dayMonthYear(time)).toBe(text);
  });
});
