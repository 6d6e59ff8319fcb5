// The time box of an event row.
import { dayjs, type DateInput } from './dates';

/** Steps of a box for an event over several days: both days, then the start, then the end. */
export type TimeStep = 0 | 1 | 2;

export const nextStep = (step: TimeStep): TimeStep => ((step + 1) % 3) as TimeStep;

export const isSameLocalDay = (start: DateInput, end: DateInput): boolean => dayjs(start).isSame(dayjs(end), 'day');

export function timeBoxText(start: DateInput, end: DateInput, step: TimeStep): string {
  const s = dayjs(start);
  const e = dayjs(end);
  if (isSameLocalDay(s, e)) return `${s.format('h:mm a')} - ${e.format('h:mm a')}`;
  if (step === 0) return `${s.format('D MMM')} - ${e.format('D MMM')}`;
  return (step === 1 ? s : e).format('D MMM h:mm a');
}
