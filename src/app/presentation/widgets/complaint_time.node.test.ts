/*
 * Checks complaintTime from both sides: readable filing times give a date and a time text, and
 * unreadable ones give a dash for each.
 */
import { complaintTime } from './complaint_time';

describe('complaint filing time texts', () => {
  it.each([
    ['2021-03-05 14:05:00', '05 Mar 2021', '14:05'],
    ['2021-12-31 09:07:00', '31 Dec 2021', '09:07'],
    ['2021-01-01T00:00:59', '01 Jan 2021', '00:00'],
    ['2020-02-29 23:59:59', '29 Feb 2020', '23:59'],
  ])('%s → %s %s (local time, English months, 24-hour clock)', (waktu, date, time) => {
    expect(complaintTime(waktu)).toEqual({ date, time });
  });

  // The last three rows fit the digit pattern and are refused by the range checks; the other
  // present values fail the pattern itself.
  it.each([
    ['absent', undefined],
    ['empty', ''],
    ['a date only', '2021-03-05'],
    ['another pattern', '05/03/2021 14:05'],
    ['a zone suffix (not local time)', '2021-03-05 14:05:00Z'],
    ['day 30 of February', '2021-02-30 10:00:00'],
    ['hour 24', '2021-03-05 24:00:00'],
    ['month 13', '2021-13-05 10:00:00'],
  ])('%s → "-" for both', (_name, waktu) => {
    expect(complaintTime(waktu)).toEqual({ date: '-', time: '-' });
  });
});
