/**
 * An e-mail address as these screens take it: letters, digits, "_", ".", "+" and "-" before the
 * at sign; after it at least three characters, letters, digits, "-" and ".", beginning with a
 * letter, digit or "-". So "printer@abc" and "desk@branch.test" pass, while spaces, line breaks,
 * a second at sign or any other character (which a mail header would carry on) never do.
 */
export const EMAIL_ADDRESS_PATTERN = /^[A-Za-z0-9_.+-]+@[A-Za-z0-9-]+[A-Za-z0-9.-]{2,}$/;

/** The message shown under an e-mail field while what is typed is not an address. */
export const EMAIL_FIELD_MESSAGE = 'Enter Correct Email, such as name@example.com';

/** The field's message for the text typed so far: empty while it is empty or an address. */
export function emailFieldMessage(text: string | null | undefined): string {
  const value = text ?? '';
  return value === '' || EMAIL_ADDRESS_PATTERN.test(value) ? '' : EMAIL_FIELD_MESSAGE;
}

/** What the Device Prefix fields say under them. */
export const DEVICE_PREFIX_NOTE = 'A Device Prefix must belong to one device only: ticket numbers are made from it, and two devices with the same prefix would give the same numbers.';
