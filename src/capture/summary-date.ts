/** The summary's date row: two-digit month, two-digit day and the year, in local time. */
export function formatSummaryDate(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(date.getMonth() + 1)}-${two(date.getDate())}-${String(date.getFullYear()).padStart(4, '0')}`;
}
