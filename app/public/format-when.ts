/** The pages' one way of writing when a run happened: "9 Oct at 11:08", with the year only when it is not this year. */
export function formatWhen(value: unknown, options: { now?: Date; locale?: string } = {}): string {
  const date = dateOf(value);
  if (!date) return '';
  const now = options.now ?? new Date();
  const day = date.toLocaleDateString(options.locale, {
    day: 'numeric',
    month: 'short',
    ...(date.getFullYear() === now.getFullYear() ? {} : { year: 'numeric' }),
  });
  const time = date.toLocaleTimeString(options.locale, { hour: '2-digit', minute: '2-digit' });
  return `${day} at ${time}`;
}

function dateOf(value: unknown): Date | null {
  let date: Date;
  if (value instanceof Date) date = value;
  else if (typeof value === 'number' || (typeof value === 'string' && value.trim() !== '')) date = new Date(value);
  else return null;
  return Number.isNaN(date.getTime()) ? null : date;
}
