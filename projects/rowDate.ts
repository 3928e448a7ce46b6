import dayjs from 'dayjs';

/** A row's date: local time, 12-hour clock, no AM/PM marker (as the product has always shown it). */
export function formatRowDate(unixSeconds: number | undefined): string {
  if (typeof unixSeconds !== 'number' || !Number.isFinite(unixSeconds)) return '';
  return dayjs.unix(unixSeconds).format('MM/DD/YYYY hh:mm');
}
