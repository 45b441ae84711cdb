import { Injectable, computed, inject, signal } from '@angular/core';
import { SessionStore } from '../core/session-store';
import { newLicenseHolderRecord, type CustomerEmailRecord, type CustomerRecord, type ItemRecord, type LicenseHolderRecord, type SplitAccountRecord } from './reference-records';
import { TicketClaims } from './ticket-claims';
import type { PendingTicket } from './ticket-records';

/**
 * The stored keys of the ticket in hand, letter for letter as devices already hold them: a device
 * updated in the middle of a ticket finds it where it left it. Nothing but `WorkingTicket` reads
 * or writes them (test beds name them through this record to seed a device's state).
 */
export const WORKING_TICKET_KEYS = {
  transactionType: 'transactionType',
  isEditMode: 'isEditMode',
  editTicketNumber: 'editTicketNumber',
  editTicketID: 'editTicketID',
  customer: 'selectedCustomer',
  customerEmails: 'selectedCustomerEmails',
  split: 'selectedsplitcustomer',
  holder: 'selectedHolder',
  lines: 'selectedItems',
  initials: 'userInitials',
  signature: 'currentSignature',
} as const;

const K = WORKING_TICKET_KEYS;

/** 0 Ship, 1 Return. */
export type TransactionType = 0 | 1;

/** The ticket in hand as one record; each part is undefined while nothing is stored for it. */
export interface WorkingTicketRecord {
  transactionType: TransactionType | undefined;
  customer: CustomerRecord | undefined;
  customerEmails: CustomerEmailRecord[] | undefined;
  /** Null once the split was removed. */
  split: SplitAccountRecord | null | undefined;
  holder: LicenseHolderRecord | undefined;
  /** The lines in the order added; undefined (not empty) when no list is stored at all. */
  lines: ItemRecord[] | undefined;
  initials: string | undefined;
  signature: string | undefined;
  isEditMode: boolean;
  /** The stored ticket being corrected, while `isEditMode`. */
  editTarget: { ticketId: number | undefined; ticketNumber: string | undefined };
}

/** What choosing a customer did to the ticket. */
export interface CustomerChoice {
  /** A stored ticket is being corrected: its lines stay, what belonged to the first customer goes. */
  corrected: boolean;
  /** The holder the ticket now has (on a Ship ticket the license rule still has its say). */
  holder: LicenseHolderRecord;
  /** The holder was the first customer's and was replaced by the new customer's own. */
  holderReplaced: boolean;
}

/** What Edit puts in hand: the stored ticket with its customer and split as found on the device. */
export interface TicketForEdit {
  ticket: PendingTicket;
  customer: CustomerRecord;
  split: SplitAccountRecord | null;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

function typeOf(value: unknown): TransactionType | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  return Number(value) === 1 ? 1 : Number(value) === 0 ? 0 : undefined;
}

function textOf(value: unknown): string | undefined {
  return value === undefined || value === null ? undefined : String(value);
}

function idOf(value: unknown): number | undefined {
  const id = Number(value);
  return value !== undefined && value !== null && value !== '' && Number.isInteger(id) && id > 0 ? id : undefined;
}

/**
 * The one owner of the ticket in hand (the one being written, or a stored one being corrected):
 * the screens read it from here and tell it what the agent did. It keeps the ticket in the
 * session store, where it survives a restart, and applies every change in the order asked.
 *
 * A stored ticket opened for correction is held in the claims the posts, deletes and updates
 * share, from Edit until UPDATE, Cancel Edit or leaving the capture: no automatic run posts it and
 * nothing else changes or deletes it meanwhile. The hold lives in memory only, so closing the
 * app ends it.
 */
@Injectable({ providedIn: 'root' })
export class WorkingTicket {
  private readonly session = inject(SessionStore);
  private readonly claims = inject(TicketClaims);

  private readonly held = signal<string | undefined>(undefined);
  /** The number of the stored ticket held for correction, if any. */
  readonly heldTicket = this.held.asReadonly();
  readonly isHolding = computed(() => this.held() !== undefined);

  // ---- reading -------------------------------------------------------------------------------

  /** The whole ticket in hand, read afresh (after every change asked for before). */
  async read(): Promise<WorkingTicketRecord> {
    const s = this.session;
    const [type, customer, emails, split, holder, lines, initials, signature, editMode, editNumber, editId] = await Promise.all([
      s.getItem<unknown>(K.transactionType),
      s.getItem<CustomerRecord>(K.customer),
      s.getItem<CustomerEmailRecord[]>(K.customerEmails),
      s.getItem<SplitAccountRecord | null>(K.split),
      s.getItem<LicenseHolderRecord>(K.holder),
      s.getItem<ItemRecord[]>(K.lines),
      s.getItem<unknown>(K.initials),
      s.getItem<unknown>(K.signature),
      s.getItem<unknown>(K.isEditMode),
      s.getItem<unknown>(K.editTicketNumber),
      s.getItem<unknown>(K.editTicketID),
    ]);
    return {
      transactionType: typeOf(type),
      customer: isRecord(customer) ? customer : undefined,
      customerEmails: Array.isArray(emails) ? emails : undefined,
      split: split === null ? null : isRecord(split) ? split : undefined,
      holder: isRecord(holder) ? { ...newLicenseHolderRecord(), ...holder } : undefined,
      lines: Array.isArray(lines) ? lines.filter(isRecord) : undefined,
      initials: textOf(initials),
      signature: typeof signature === 'string' && signature !== '' ? signature : undefined,
      isEditMode: editMode === true,
      editTarget: { ticketId: idOf(editId), ticketNumber: textOf(editNumber) },
    };
  }

  async transactionType(): Promise<TransactionType | undefined> {
    return typeOf(await this.session.getItem<unknown>(K.transactionType));
  }

  async isEditMode(): Promise<boolean> {
    return (await this.session.getItem<unknown>(K.isEditMode)) === true;
  }

  async customer(): Promise<CustomerRecord | undefined> {
    const customer = await this.session.getItem<CustomerRecord>(K.customer);
    return isRecord(customer) ? customer : undefined;
  }

  async customerEmails(): Promise<CustomerEmailRecord[] | undefined> {
    const emails = await this.session.getItem<CustomerEmailRecord[]>(K.customerEmails);
    return Array.isArray(emails) ? emails : undefined;
  }

  async split(): Promise<SplitAccountRecord | null | undefined> {
    const split = await this.session.getItem<SplitAccountRecord | null>(K.split);
    return split === null ? null : isRecord(split) ? split : undefined;
  }

  async holder(): Promise<LicenseHolderRecord | undefined> {
    const holder = await this.session.getItem<LicenseHolderRecord>(K.holder);
    return isRecord(holder) ? { ...newLicenseHolderRecord(), ...holder } : undefined;
  }

  /** The lines, or undefined when no list is stored (a missing list counts as an empty ticket). */
  async lines(): Promise<ItemRecord[] | undefined> {
    const lines = await this.session.getItem<ItemRecord[]>(K.lines);
    return Array.isArray(lines) ? lines.filter(isRecord) : undefined;
  }

  async signature(): Promise<string | undefined> {
    const signature = await this.session.getItem<unknown>(K.signature);
    return typeof signature === 'string' && signature !== '' ? signature : undefined;
  }

  /** Whether a ticket is half written: a customer or a line in hand (a sign-out should ask first). */
  async hasTicketInProgress(): Promise<boolean> {
    const [customer, lines] = await Promise.all([this.customer(), this.lines()]);
    return customer !== undefined || (lines ?? []).length > 0;
  }

  // ---- what the agent did --------------------------------------------------------------------

  async setTransactionType(type: TransactionType): Promise<void> {
    await this.session.setItem(K.transactionType, type);
  }

  /** A capture of a new ticket begins: edit mode is off, and any hold from before ends. */
  async beginNew(): Promise<void> {
    this.releaseHold();
    await this.session.setItem(K.isEditMode, false);
  }

  /** The capture of a stored ticket loaded by Edit begins. */
  async beginEdit(ticketNumber: string): Promise<void> {
    void this.session.setItem(K.isEditMode, true);
    await this.session.setItem(K.editTicketNumber, ticketNumber);
  }

  /**
   * The customer chosen in the customer search. On a new ticket the ticket starts over with it
   * (whatever was captured for another customer is dropped). On a ticket being corrected the
   * lines and initials stay, and everything that belonged to the first customer goes: its
   * signature, split account and e-mail recipients, and its own holder (replaced by the new
   * customer's). A holder the agent chose that is not the first customer's stays.
   */
  async chooseCustomer(customer: CustomerRecord): Promise<CustomerChoice> {
    const newHolder = isRecord(customer.holder) ? { ...newLicenseHolderRecord(), ...customer.holder } : newLicenseHolderRecord();
    if (!(await this.isEditMode())) {
      await this.clear();
      void this.session.setItem(K.customer, customer);
      void this.session.setItem(K.holder, newHolder);
      await this.session.setItem(K.customerEmails, customer.emails ?? []);
      return { corrected: false, holder: newHolder, holderReplaced: true };
    }
    const [before, holder] = await Promise.all([this.customer(), this.holder()]);
    // The same customer chosen again is no change: its signature and split still belong to it.
    if (before !== undefined && before.nameId === customer.nameId) {
      return { corrected: true, holder: holder ?? newLicenseHolderRecord(), holderReplaced: false };
    }
    const hadNumber = holder?.holderNumber ?? '';
    const firstCustomersHolder = before === undefined ? '' : (before.holder?.holderNumber || before.defaultLicenseHolder || '');
    // An empty holder, or the first customer's own, no longer applies to the new customer.
    const replace = hadNumber === '' || hadNumber === firstCustomersHolder;
    void this.session.setItem(K.customer, customer);
    void this.session.setItem(K.customerEmails, customer.emails ?? []);
    void this.session.setItem(K.split, null);
    if (replace) void this.session.setItem(K.holder, newHolder);
    // The first customer's signature must never reach the second customer's ticket.
    await this.session.remove(K.signature);
    return { corrected: true, holder: replace ? newHolder : (holder ?? newLicenseHolderRecord()), holderReplaced: replace };
  }

  /** The split account chosen, or null once it was removed. */
  async chooseSplit(split: SplitAccountRecord | null): Promise<void> {
    await this.session.setItem(K.split, split);
  }

  async setHolder(holder: LicenseHolderRecord): Promise<void> {
    await this.session.setItem(K.holder, holder);
  }

  /** Appends a line; resolves with the lines as they now stand. */
  async addLine(line: ItemRecord): Promise<ItemRecord[]> {
    const lines = [...((await this.lines()) ?? []), line];
    await this.session.setItem(K.lines, lines);
    return lines;
  }

  /** Replaces the line at `index` (a line edited on its copy); resolves with the lines. */
  async replaceLine(index: number, line: ItemRecord): Promise<ItemRecord[]> {
    const lines = ((await this.lines()) ?? []).map((l, i) => (i === index ? line : l));
    await this.session.setItem(K.lines, lines);
    return lines;
  }

  async removeLine(index: number): Promise<ItemRecord[]> {
    const lines = ((await this.lines()) ?? []).filter((_, i) => i !== index);
    await this.session.setItem(K.lines, lines);
    return lines;
  }

  /** The customer's signature, a PNG data URL, once Done was pressed. */
  async sign(image: string): Promise<void> {
    await this.session.setItem(K.signature, image);
  }

  /**
   * Drops the half-written ticket: customer, split, lines, holder and initials; the signature too,
   * unless a stored ticket is being corrected (its signature is kept for it). The type, the edit
   * mode, its target and the e-mail recipients stay.
   */
  async clear(): Promise<void> {
    for (const key of [K.customer, K.split, K.lines, K.holder, K.initials]) void this.session.remove(key);
    if (!(await this.isEditMode())) await this.session.remove(K.signature);
  }

  /** The capture screen is left: the ticket in hand is dropped and a held ticket let go. */
  async leaveCapture(): Promise<void> {
    this.releaseHold();
    await this.clear();
  }

  // ---- correcting a stored ticket -----------------------------------------------------------

  /**
   * Holds a stored ticket for correction; false when something else holds it now (a post
   * carrying it, a delete). Only one ticket is held at a time: holding another lets the first go.
   */
  hold(ticketNumber: string): boolean {
    if (this.held() === ticketNumber) return true;
    if (!this.claims.claim(ticketNumber, 'edit')) return false;
    this.releaseHold();
    this.held.set(ticketNumber);
    return true;
  }

  /** Lets a held ticket go; the posts may carry it again. */
  releaseHold(): void {
    const number = this.held();
    if (number === undefined) return;
    this.held.set(undefined);
    if (this.claims.claimed().get(number) === 'edit') this.claims.release([number]);
  }

  /** Puts a stored ticket in hand for correction, as it is stored, in place of any other. */
  async loadForEdit({ ticket, customer, split }: TicketForEdit): Promise<void> {
    const s = this.session;
    void s.setItem(K.editTicketID, ticket.ticketId);
    void s.setItem(K.initials, ticket.userInitials);
    // A holder or split left from another ticket must not ride along with this one.
    if (ticket.holder.holderNumber) void s.setItem(K.holder, ticket.holder);
    else void s.remove(K.holder);
    void s.setItem(K.customer, customer);
    void s.setItem(K.customerEmails, customer.emails ?? []);
    void s.setItem(K.split, split);
    void s.setItem(K.lines, ticket.ticketItems ?? []);
    void s.setItem(K.signature, ticket.signature);
    void s.setItem(K.transactionType, ticket.typeId === 1 ? 1 : 0);
    void s.setItem(K.isEditMode, true);
    // Writes are applied in order: once this one is done, every key above is in place.
    await s.setItem(K.editTicketNumber, ticket.ticketNumber);
  }

  /** The correction was stored (UPDATE): edit mode ends and the ticket is let go for posting. */
  async finishEdit(): Promise<void> {
    this.releaseHold();
    await this.session.remove(K.isEditMode);
  }

  /** Cancel Edit: edit mode ends, nothing is stored, the ticket is let go. */
  async cancelEdit(): Promise<void> {
    this.releaseHold();
    await this.session.remove(K.isEditMode);
  }
}
