// A log entry may reach the error reporter. A customer's signature (kilobytes of image) and an
// e-mail's document are the customer's, not diagnosis: a log names their size and nothing more.

/** Fields that carry a signature image or an attached document, compared without case. */
const BULK_FIELDS = new Set(['esignature', 'signature', 'ticketsignature', 'ticketsignatureimage', 'currentsignature', 'attachments', 'attachment']);
/** A data URL of any kind, wherever it sits. */
const DATA_URL = /^data:[^,]{0,100},/;

/** The stand-in a log carries for a bulky value: its kind and size, e.g. "data:image/png;base64,… (12044 characters)". */
export function bulkSummary(key: string, value: unknown): string | undefined {
  const bulkField = BULK_FIELDS.has(key.toLowerCase());
  if (typeof value === 'string') {
    const dataUrl = DATA_URL.exec(value);
    if (dataUrl === null && !bulkField) return undefined;
    if (value === '') return value;
    return `${dataUrl?.[0] ?? ''}… (${value.length} characters)`;
  }
  if (!bulkField || value === null || value === undefined || typeof value !== 'object') return undefined;
  return `… (${JSON.stringify(value)?.length ?? 0} characters)`;
}
