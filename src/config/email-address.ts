/**
 * An e-mail address as these screens take it: before the at sign every character a mailbox name
 * may hold unquoted (letters, digits, "." and !#$%&'*+/=?^_`{|}~-, so o'brien@farm.test and
 * jo&co@farm.test pass); after it at least three characters, letters, digits, "-" and ".",
 * beginning with a letter, digit or "-". Spaces, line breaks, a second at sign, quotes, commas,
 * angle brackets and the like (which a mail header would read as more than one address, or
 * carry on into a header of its own) never pass.
 */
export const EMAIL_ADDRESS_PATTERN = /^[A-Za-z0-9!#$%&'*+/=?^_`{|}~.-]+@[A-Za-z0-9-]+[A-Za-z0-9.-]{2,}$/;

/** The message shown under an e-mail field while what is typed is not an address. */
export const EMAIL_FIELD_MESSAGE = 'Enter Correct Email, such as name@example.com';

/** The field's message for the text typed so far: empty while it is empty or an address. */
export function emailFieldMessage(text: string | null | undefined): string {
  const value = text ?? '';
  return value === '' || EMAIL_ADDRESS_PATTERN.test(value) ? '' : EMAIL_FIELD_MESSAGE;
}

/** What the Device Prefix fields say under them. */
export const DEVICE_PREFIX_NOTE = 'A Device Prefix must belong to one device only: ticket numbers are made from it, and two devices with the same prefix would give the same numbers.';
