/*
 * Checks the functions that turn a stored document into an e-mail and an answer into toasts, with
 * plain values and no network, store or clock. Data runs in the order of use: documentEmailModel
 * addresses the mail, buildEmailRequest narrows it to the ticked options, and resultToasts sets
 * the answer's items against the names from askedRecipients. The records and models are shared
 * constants which the tests copy by spreading, so the tests may run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { CustomerEmailRecord } from '../store/reference-records';
import { askedRecipients, buildEmailRequest, chosenOptions, documentEmailModel, resultToasts, type EmailOption } from './email-model';

/**
 * Its empty addressCode matches no lookup, so a copy counts as PRIMARY only when it sets that code
 * itself.
 */
const blank: CustomerEmailRecord = {
  addressCode: '',
  customerID: 'C-1',
  masterType: 'CUS',
  emailBccAddress: '',
  emailCcAddress: '',
  emailToAddress: '',
  internet1: '',
  internet2: '',
  internet3: '',
  internet4: '',
  internet5: '',
  internet6: '',
  internet7: '',
  internet8: '',
  internetAdditionalInfo: '',
  messengerAddress: '',
};
/**
 * Stands before the PRIMARY record in the list below, so taking the first record whatever its code
 * would fail the test.
 */
const billing = { ...blank, addressCode: 'BILLING', emailToAddress: 'billing@farm.test' };
/**
 * The three addresses differ, so a swap of To, Cc and Bcc would show.
 */
const primary = { ...blank, addressCode: 'PRIMARY', emailToAddress: 'owner@farm.test', emailCcAddress: 'office@farm.test', emailBccAddress: 'books@farm.test' };

describe('the e-mail of a document', () => {
  it('is addressed to the first PRIMARY record, subject "Ticket Summary Of" and the number', () => {
    // The second PRIMARY record must lose: find stops at the first match.
    const model = documentEmailModel('data:application/pdf;base64,JVBERi0=', 'ST-A1-000042', [billing, primary, { ...primary, emailToAddress: 'second@farm.test' }], 'printer@branch.test');
    // No option is ticked yet, so emailOrPrintPDF is empty although the mail is already addressed.
    expect(model).toEqual({
      app: 'mailto',
      To: 'owner@farm.test',
      Cc: 'office@farm.test',
      Bcc: 'books@farm.test',
      Attachments: 'data:application/pdf;base64,JVBERi0=',
      Subject: 'Ticket Summary Of ST-A1-000042',
      Body: '',
      IsHtml: true,
      emailOrPrintPDF: [],
      printerEmail: 'printer@branch.test',
    });
    // "primary" in another case is not the PRIMARY record.
    expect(documentEmailModel('d', 'T', [billing, { ...primary, addressCode: 'primary' }], undefined)).toMatchObject({ To: '', Cc: '', Bcc: '' });
  });

  // Built once for the whole table below; each row spreads it with its own options, and
  // buildEmailRequest only reads it.
  const model = documentEmailModel('data:application/pdf;base64,JVBERi0=', 'ST-A1-000042', [primary], 'printer@branch.test');
  // The start that the rows share, left open for each row to go on with. JSON.stringify writes
  // these members in the order they were created, so the text also fixes the order of the literal
  // in buildEmailRequest.
  const head = '{"app":"mailto","Attachments":"data:application/pdf;base64,JVBERi0=","Subject":"Ticket Summary Of ST-A1-000042","Body":"","IsHtml":true';
  // Closes the object in each row, because the audit mailbox does not depend on the options.
  const audit = '"audit":{"To":"audit@mervane.test"}}';
  // A recipient that was not ticked stays in the text as {}; it is not left out.
  it.each<[string, EmailOption[], string]>([
    ['nothing', [], `${head},"customer":{},"printer":{},${audit}`],
    ['Print', ['printPDF'], `${head},"customer":{},"printer":{"To":"printer@branch.test"},${audit}`],
    ['Email', ['emailPDF'], `${head},"customer":{"To":"owner@farm.test","Cc":"office@farm.test","Bcc":"books@farm.test"},"printer":{},${audit}`],
    ['Print and Email', ['printPDF', 'emailPDF'], `${head},"customer":{"To":"owner@farm.test","Cc":"office@farm.test","Bcc":"books@farm.test"},"printer":{"To":"printer@branch.test"},${audit}`],
  ])('with %s ticked is sent as the exact JSON text', (_name, options, json) => {
    // Compared as text because toEqual would accept another member order and overlook undefined
    // members.
    expect(JSON.stringify(buildEmailRequest({ ...model, emailOrPrintPDF: options }, 'audit@mervane.test'))).toBe(json);
  });

  it('sends empty customer addresses when Email is ticked for a customer without a PRIMARY record, and no printer address when none is set', () => {
    const unaddressed = documentEmailModel('d', 'T', [billing], undefined);
    const request = buildEmailRequest({ ...unaddressed, emailOrPrintPDF: ['printPDF', 'emailPDF'] }, 'audit@mervane.test');
    // Empty strings survive JSON.stringify, so the customer keeps three members. The printer's To
    // was never assigned, which leaves {}.
    expect(JSON.stringify([request.customer, request.printer])).toBe('[{"To":"","Cc":"","Bcc":""},{}]');
  });

  it('records the ticked options in the order Print, Email', () => {
    // chosenOptions filters its own fixed list by what was ticked, so the order of ticking is
    // lost.
    expect(chosenOptions(['emailPDF', 'printPDF'])).toEqual(['printPDF', 'emailPDF']);
    // Anything that is not an array counts as nothing ticked.
    expect(chosenOptions(undefined)).toEqual([]);
  });
});

describe('the result toasts', () => {
  // Value is text, not a boolean: resultToasts counts a recipient as sent on exactly "true".
  const answer = (printer: string, customer: string, audit: string) => [
    { Key: 'Printer', Value: printer },
    { Key: 'Customer', Value: customer },
    { Key: 'Audit', Value: audit },
  ];
  // Each expected triple is message, failed, delay. Three alike outcomes give one fixed sentence
  // with a comma; a mixed answer joins the names with "&" and holds the failed toast back 4000 ms.
  it.each([
    ['all sent', answer('true', 'true', 'true'), [['Email Sent to Printer, Customer & Audit.', false, 0]]],
    ['all failed', answer('false', 'false', 'false'), [['Email Failed to Printer, Customer & Audit', true, 0]]],
    ['the customer failed', answer('true', 'false', 'true'), [['Email Sent to Printer & Audit.', false, 0], ['Email Failed to Customer.', true, 4000]]],
    ['only the audit sent', answer('false', 'false', 'true'), [['Email Sent to Audit.', false, 0], ['Email Failed to Printer & Customer.', true, 4000]]],
  ])('%s', (_name, items, expected) => {
    // With both options ticked three recipients are asked for, which the two fixed sentences
    // require.
    expect(resultToasts(items, askedRecipients(['printPDF', 'emailPDF'])).map((toast) => [toast.message, toast.failed, toast.delay])).toEqual(expected);
  });

  // The gateway answers "false" for a recipient sent as {}: only what was ticked is reported.
  const gatewayAnswer = (options: EmailOption[]) => answer(options.includes('printPDF') ? 'true' : 'false', options.includes('emailPDF') ? 'true' : 'false', 'true');
  // The ticked options decide who is reported. With only Email ticked, Customer and Audit are
  // asked for, so "false" for the printer is passed over, while an empty list leaves both
  // unconfirmed and gives one failed toast at 0 ms. Keys match in any case, but the toast uses the
  // asked names.
  it.each<[string, EmailOption[], { Key: string; Value: string }[] | undefined, [string, boolean, number][]]>([
    ['only Email ticked', ['emailPDF'], gatewayAnswer(['emailPDF']), [['Email Sent to Customer & Audit.', false, 0]]],
    ['only Print ticked', ['printPDF'], gatewayAnswer(['printPDF']), [['Email Sent to Printer & Audit.', false, 0]]],
    ['nothing ticked', [], gatewayAnswer([]), [['Email Sent to Audit.', false, 0]]],
    ['both ticked', ['printPDF', 'emailPDF'], gatewayAnswer(['printPDF', 'emailPDF']), [['Email Sent to Printer, Customer & Audit.', false, 0]]],
    ['only Email ticked, the customer refused', ['emailPDF'], answer('false', 'false', 'true'), [['Email Sent to Audit.', false, 0], ['Email Failed to Customer.', true, 4000]]],
    ['an answer with Items: [] and both ticked', ['printPDF', 'emailPDF'], [], [['Email Failed to Printer, Customer & Audit', true, 0]]],
    ['an answer with Items: [] and only Email ticked', ['emailPDF'], [], [['Email Failed to Customer & Audit.', true, 0]]],
    ['one failed among two', ['emailPDF'], [{ Key: 'Customer', Value: 'false' }, { Key: 'Audit', Value: 'true' }], [['Email Sent to Audit.', false, 0], ['Email Failed to Customer.', true, 4000]]],
    ['an answer naming only a recipient never asked for', [], [{ Key: 'Printer', Value: 'false' }], [['Email Failed to Audit.', true, 0]]],
    ['keys in another case', ['emailPDF'], [{ Key: 'customer', Value: 'true' }, { Key: 'AUDIT', Value: 'true' }], [['Email Sent to Customer & Audit.', false, 0]]],
  ])('%s', (_name, options, items, expected) => {
    expect(resultToasts(items ?? [], askedRecipients(options)).map((toast) => [toast.message, toast.failed, toast.delay])).toEqual(expected);
  });
});
