/*
 * Runs emailFieldMessage over a table of typed texts and expects an empty string for accepted
 * ones, EMAIL_FIELD_MESSAGE for refused ones.
 */
import { describe, expect, it } from 'vitest';
import { EMAIL_FIELD_MESSAGE, emailFieldMessage } from './email-address';

describe('an e-mail field as it is typed', () => {
  // Empty text gets no message because the settings page reports it as a missing field. A domain
  // needs no dot: "abc" passes, "ab" is refused. %j prints texts as JSON, keeping line breaks
  // visible in test names.
  it.each([
    ['', ''],
    ['desk@branch.test', ''],
    ['printer@abc', ''],
    ['first.last+yard@co-op.example.org', ''],
    ["o'brien@farm.test", ''],
    ['jo&co@farm.test', ''],
    ["!#$%&'*+/=?^_`{|}~-@farm.test", ''],
    ['desk@branch.test\rBcc: x@y.test', EMAIL_FIELD_MESSAGE],
    ['two words@farm.test', EMAIL_FIELD_MESSAGE],
    ['"quoted"@farm.test', EMAIL_FIELD_MESSAGE],
    ['a,b@farm.test', EMAIL_FIELD_MESSAGE],
    ['<desk>@farm.test', EMAIL_FIELD_MESSAGE],
    ['desk@branch test', EMAIL_FIELD_MESSAGE],
    ['desk@b<x>', EMAIL_FIELD_MESSAGE],
    ['desk@branch.test\r\nBcc: all@elsewhere.test', EMAIL_FIELD_MESSAGE],
    ['desk@branch.test\n', EMAIL_FIELD_MESSAGE],
    ['desk@@branch.test', EMAIL_FIELD_MESSAGE],
    ['desk', EMAIL_FIELD_MESSAGE],
    ['desk@ab', EMAIL_FIELD_MESSAGE],
    [' desk@branch.test', EMAIL_FIELD_MESSAGE],
  ])('%j gives %j', (typed, message) => {
    expect(emailFieldMessage(typed)).toBe(message);
  });
});
