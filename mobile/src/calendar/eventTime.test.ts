/*
 * Checks the time box text for one-day events and for an event over several days, stepping from 0
 * with nextStep.
 */
import { expect, it } from '@jest/globals';
import { dayjs } from './dates';
import { nextStep, timeBoxText, type TimeStep } from './eventTime';

it.each([
  ['one day', '2021-03-05T09:00', '2021-03-05T17:30', ['9:00 am - 5:30 pm', '9:00 am - 5:30 pm']],
  ['midnight to noon', '2021-03-05T00:00', '2021-03-05T12:00', ['12:00 am - 12:00 pm']],
  [
    'several days cycle through both days, start, end',
    '2021-01-30T18:00',
    '2021-02-02T09:00',
    ['30 Jan - 2 Feb', '30 Jan 6:00 pm', '2 Feb 9:00 am', '30 Jan - 2 Feb'],
  ],
])('%s', (_, start, end, texts) => {
  let step: TimeStep = 0;
  const shown: string[] = [];
  // The number of expected texts sets the number of steps; the fourth text of the last case shows
  // step 2 wrapping to 0.
  for (let i = 0; i < texts.length; i++, step = nextStep(step)) shown.push(timeBoxText(dayjs(start), dayjs(end).format(), step));
  expect(shown).toEqual(texts);
});
