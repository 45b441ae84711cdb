import { Injectable, inject } from '@angular/core';
import { EventBus } from '../core/event-bus';
import { LocalDatabase } from './local-database';
import { TicketClaims, type ClaimPurpose } from './ticket-claims';
import { newLicenseHolderRecord, type HolderLicense, type ItemLicense, type ItemRecord, type LicenseHolderRecord } from './reference-records';
import { formatTicketDate, minutesSince } from './ticket-date';
import { NUMBER_TAKEN_CODES, newPendingTicket, type PendingTicket, type TicketItem, type TicketModel, type TicketRefusal, type TicketSaveResult } from './ticket-records';
import { SqlError, type SqlRow, type SqlStatement, type SqlValue } from './sql-types';
import { WorkingTicket } from './working-ticket';

/** StatusId of a ticket that still waits to be posted: the only status a stored ticket has. */
export const PENDING_STATUS = 1;

/** Raised when a save or an update cannot store the ticket for a reason SQLite does not see. */
export class TicketNotStoredError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TicketNotStoredError';
  }
}

export type TicketChange = 'edited' | 'deleted' | 'updated' | 'renumbered';

/**
 * Raised when a ticket is to be changed, deleted or renumbered while it was sent to TORVA and its
 * answer never came: TORVA may hold it as it was sent, so it stays exactly so until a repost of
 * the same content is answered.
 */
export class TicketAwaitingAnswerError extends TicketNotStoredError {
  constructor(
    readonly ticketNumber: string,
    what: TicketChange,
  ) {
    super(awaitingAnswerReason(ticketNumber, what));
    this.name = 'TicketAwaitingAnswerError';
  }
}

/** Raised when a ticket is to be changed or deleted while a post request is carrying it. */
export class TicketBeingPostedError extends TicketNotStoredError {
  constructor(
    readonly ticketNumber: string,
    what: TicketChange,
  ) {
    super(beingPostedReason(ticketNumber, what));
    this.name = 'TicketBeingPostedError';
  }
}

/** Raised when a ticket is to be changed or deleted while the agent has it open for correction. */
export class TicketBeingEditedError extends TicketNotStoredError {
  constructor(
    readonly ticketNumber: string,
    what: TicketChange,
  ) {
    super(beingEditedReason(ticketNumber, what));
    this.name = 'TicketBeingEditedError';
  }
}

/** The plain reason shown when the agent's open correction holds the ticket. */
export function beingEditedReason(ticketNumber: string, what: TicketChange | 'posted'): string {
  return `Ticket ${ticketNumber} is open for correction and cannot be ${what} until the correction is saved with UPDATE or cancelled.`;
}

/** The plain reason shown when a ticket that was sent and not answered may not change. */
export function awaitingAnswerReason(ticketNumber: string, what: TicketChange): string {
  return `Ticket ${ticketNumber} cannot be ${what}: sent to TORVA, waiting for its answer. It is sent again by itself; try again once TORVA has answered.`;
}

/** The plain reason shown when a post request is carrying the ticket at this moment. */
export function beingPostedReason(ticketNumber: string, what: TicketChange): string {
  return `Ticket ${ticketNumber} has left for TORVA and cannot be ${what} until its post has ended.`;
}

/** True while the ticket with the Id bound here was sent and its answer is unknown. */
const AWAITING = 'EXISTS (SELECT 1 FROM TicketPost p WHERE p.TicketId = ? AND p.SentRecord IS NOT NULL)';

const COUNT_PENDING: SqlStatement = { sql: 'SELECT COUNT(*) AS total FROM Ticket WHERE StatusId = ?', params: [PENDING_STATUS] };

/**
 * Tickets as the device keeps them until the back office has accepted them. Every value reaches
 * SQLite as a bound parameter, so names with apostrophes and the like are stored unchanged and
 * no text can alter a statement. A save and an update each run as one transaction: either the
 * whole ticket with its lines is stored, or nothing of it.
 */
@Injectable({ providedIn: 'root' })
export class TicketStore {
  private readonly db = inject(LocalDatabase);
  private readonly bus = inject(EventBus);
  private readonly working = inject(WorkingTicket);
  private readonly claims = inject(TicketClaims);

  /**
   * Stores a new ticket with its lines and numbers it from its row id. The row first carries its
   * date text as a provisional number and gets its final one in the same transaction, so the
   * provisional text never outlives the transaction and two saves in the same second cannot meet.
   * Rejects, after logging, when the branch is unknown or any statement fails.
   */
  async saveTicketLocally(model: TicketModel): Promise<TicketSaveResult> {
    const typeId = (await this.working.transactionType()) ?? 0;
    const provisional = formatTicketDate(new Date());
    const statements: SqlStatement[] = [
      {
        sql:
          'INSERT INTO Ticket (BranchId, CustomerId, CustomerSplitId, TicketNumber, TicketDate, StatusId, TypeId, Signature, LicenseHolderId, UserInitials) ' +
          'SELECT Id, ?, ?, ?, ?, ?, ?, ?, ?, ? FROM Branch WHERE Number = ? ORDER BY Id LIMIT 1',
        params: [
          model.customerId,
          splitIdOf(model),
          provisional,
          provisional,
          PENDING_STATUS,
          typeId,
          model.ticketSignature ?? '',
          model.ticketHolderId ?? '',
          model.userInitials ?? '',
          model.branchId,
        ],
      },
      ...lineInserts('t.TicketNumber = ?', provisional, model.ticketItems ?? [], 'defaulted'),
      {
        sql: "UPDATE Ticket SET TicketNumber = ? || '-' || ? || '-' || printf('%06d', Id) WHERE TicketNumber = ? RETURNING Id, TicketNumber",
        params: [model.documentPrefixNumber ?? '', model.ticketDevicePrefix ?? '', provisional],
      },
      COUNT_PENDING,
    ];
    try {
      const results = await this.db.sqlBatch(statements);
      const numbered = results[results.length - 2].rows[0];
      if (results[0].rowsAffected !== 1 || !numbered) {
        throw new TicketNotStoredError(`No branch "${model.branchId}" is stored on this device; the ticket was not saved.`);
      }
      return {
        count: { id: Number(numbered['Id']), totalTickets: Number(results[results.length - 1].rows[0]?.['total'] ?? 0) },
        ticketNumber: String(numbered['TicketNumber']),
      };
    } catch (error) {
      this.logFailure('saveTicketLocally', error, statements);
      throw error;
    }
  }

  /**
   * Stores an edited ticket: holder, customer, split, signature and a new date (its age restarts)
   * and replaces its lines, all in one transaction. Number, branch, type and initials stay. A ticket
   * that is no longer pending (posted or deleted meanwhile) is not recreated: the update rejects.
   */
  async updateTicketLocally(model: TicketModel): Promise<TicketSaveResult> {
    const id = model.id === '' ? NaN : Number(model.id);
    // Every statement checks that the ticket was not sent without an answer: TORVA may hold it as
    // sent, so neither its head nor its lines may change (the batch would otherwise go on).
    const statements: SqlStatement[] = [
      {
        sql: `UPDATE Ticket SET LicenseHolderId = ?, CustomerId = ?, CustomerSplitId = ?, TicketDate = ?, Signature = ? WHERE Id = ? AND StatusId = ? AND NOT ${AWAITING}`,
        params: [model.ticketHolderId ?? '', model.customerId, splitIdOf(model), formatTicketDate(new Date()), model.ticketSignature ?? '', id, PENDING_STATUS, id],
      },
      { sql: `DELETE FROM TicketDetails WHERE TicketId = ? AND NOT ${AWAITING}`, params: [id, id] },
      ...lineInserts(`t.Id = ? AND t.StatusId = 1 AND NOT ${AWAITING.replace('?', 't.Id')}`, id, model.ticketItems ?? [], 'as-given'),
      // The content changed, so an earlier refusal no longer speaks for it.
      { sql: `DELETE FROM TicketPost WHERE TicketId = ? AND SentRecord IS NULL`, params: [id] },
      { sql: `SELECT ${AWAITING} AS awaiting`, params: [id] },
      COUNT_PENDING,
    ];
    if (Number.isNaN(id)) {
      const error = new TicketNotStoredError('The ticket to update has no id; it was not saved.');
      this.logFailure('updateTicketLocally', error, statements);
      throw error;
    }
    return this.whileHolding(id, 'update', 'updated', () => this.storeUpdate(model, id, statements));
  }

  private async storeUpdate(model: TicketModel, id: number, statements: SqlStatement[]): Promise<TicketSaveResult> {
    try {
      const results = await this.db.sqlBatch(statements);
      if (results[0].rowsAffected !== 1) {
        if (Number(results[results.length - 2].rows[0]?.['awaiting']) === 1) throw new TicketAwaitingAnswerError(model.ticketNumber || String(id), 'updated');
        throw new TicketNotStoredError(`Ticket ${model.ticketNumber || id} is no longer pending on this device; the changes were not saved.`);
      }
      return {
        count: { id, totalTickets: Number(results[results.length - 1].rows[0]?.['total'] ?? 0) },
        ticketNumber: model.ticketNumber,
      };
    } catch (error) {
      this.logFailure('updateTicketLocally', error, statements);
      throw error;
    }
  }

  /**
   * Every pending ticket whose customer is still stored, in row order, with its age in minutes.
   * A ticket whose customer row has gone is left out. Rejects when the query fails.
   */
  async getPendingTickets(): Promise<PendingTicket[]> {
    const sql =
      'SELECT t.Id, t.TicketNumber, t.CustomerSplitId, t.Signature, t.TypeId, t.UserInitials, t.TicketDate, c.CustomerName, c.CustomerNumber, ' +
      'p.SentRecord IS NOT NULL AS Awaiting, p.RefusalCode, p.RefusalText, p.NumberTaken ' +
      'FROM Ticket t JOIN Customer c ON c.Id = t.CustomerId LEFT JOIN TicketPost p ON p.TicketId = t.Id WHERE t.StatusId = ? ORDER BY t.Id';
    let rows: SqlRow[];
    try {
      rows = (await this.db.executeSql(sql, [PENDING_STATUS])).rows;
    } catch (error) {
      this.bus.log('getPendingTickets', { message: error, query: sql });
      throw error;
    }
    const now = new Date();
    return rows.map((row) => {
      const ticket = pendingFromRow(row, now);
      ticket.customerName = text(row['CustomerName']);
      ticket.customerId = text(row['CustomerNumber']);
      ticket.awaitingAnswer = Number(row['Awaiting']) === 1;
      if (row['RefusalCode'] !== null && row['RefusalCode'] !== undefined) {
        const code = text(row['RefusalCode']);
        // Refusals kept before the flag existed say it by their code alone.
        const numberTaken = row['NumberTaken'] === null || row['NumberTaken'] === undefined ? NUMBER_TAKEN_CODES.includes(code) : Number(row['NumberTaken']) === 1;
        ticket.refusal = { code, description: text(row['RefusalText']), numberTaken };
      }
      return ticket;
    });
  }

  /**
   * The pending ticket with that id, complete with lines (and their items' license requirements)
   * and its holder with every license row stored for its number, as the holder search gives it:
   * a list of one, or an empty list when no such pending ticket joins its customer, branch and
   * status. Rejects after logging on failure.
   */
  async getPendingTicketsDetails(ticketId: number): Promise<PendingTicket[]> {
    let current = '';
    try {
      current =
        'SELECT c.CustomerName, c.CustomerNumber, t.Id, t.Signature, t.TicketNumber, t.TicketDate, t.TypeId, t.LicenseHolderId, t.UserInitials, ' +
        'b.Number AS BranchNumber, s.Id AS SplitId, s.SplitCode FROM Ticket t ' +
        'JOIN Customer c ON c.Id = t.CustomerId JOIN Branch b ON b.Id = t.BranchId JOIN Status st ON st.Id = t.StatusId ' +
        'LEFT JOIN CustomerSplit s ON s.Id = t.CustomerSplitId WHERE t.StatusId = ? AND t.Id = ?';
      const [row] = (await this.db.executeSql(current, [PENDING_STATUS, ticketId])).rows;
      if (!row) return [];

      current =
        'SELECT d.Id, d.TicketId, i.ItemNumber, i.ItemDescription, i.IsContainerRequired, d.Quantity, d.UOM, d.ContainerId, d.Comments, ct.Description, ct.Name ' +
        'FROM TicketDetails d JOIN Item i ON i.Id = d.ItemId LEFT JOIN Container ct ON ct.Id = d.ContainerId WHERE d.TicketId = ? ORDER BY d.Id';
      const lines = (await this.db.executeSql(current, [ticketId])).rows.map(lineFromRow);

      current = 'SELECT Id, HolderNumber, HolderName, LicenseNumber, LicenseType, LicenseExpiryDate FROM LicenseHolder WHERE HolderNumber IN (NULL, ?) ORDER BY Id';
      // A ticket saved without a holder stores ''; it must not pick up a holder row without a number.
      const holderNumber = text(row['LicenseHolderId']);
      const holderRows = holderNumber === '' ? [] : (await this.db.executeSql(current, [holderNumber])).rows;

      const itemNumbers = [...new Set(lines.map((line) => line.itemId))];
      current = 'SELECT Id, ItemNumber, LicenseType FROM LicenseItem WHERE ItemNumber IN (SELECT value FROM json_each(?)) ORDER BY Id';
      const licenseRows = itemNumbers.length ? (await this.db.executeSql(current, [JSON.stringify(itemNumbers)])).rows : [];
      const licensesOf = new Map<string, ItemLicense[]>();
      for (const license of licenseRows) {
        const itemNumber = text(license['ItemNumber']);
        const entry: ItemLicense = { id: Number(license['Id']), itemNumber, licenseType: text(license['LicenseType']), restricted: null };
        licensesOf.set(itemNumber, [...(licensesOf.get(itemNumber) ?? []), entry]);
      }
      for (const line of lines) line.itemLicenses = licensesOf.get(line.itemId) ?? [];

      const ticket = pendingFromRow(row, new Date());
      ticket.customerId = text(row['CustomerNumber']);
      ticket.customerName = text(row['CustomerName']);
      ticket.customerSplitId = row['SplitId'] === null || row['SplitId'] === undefined ? '' : Number(row['SplitId']);
      ticket.isReady = true;
      ticket.ticketItems = lines;
      if (holderRows.length > 0) ticket.holder = holderFromRows(holderRows);
      return [ticket];
    } catch (error) {
      this.bus.log('getPendingTickets', { message: error, query: current });
      throw error;
    }
  }

  /**
   * Removes a ticket and its lines in one transaction, with the e-mail of its document that may
   * still wait on the device: a deleted ticket's number is gone for good, and its paper must not
   * reach anybody later. A ticket sent without an answer is kept (TORVA may hold it; its repost
   * settles it) and the call rejects with `TicketAwaitingAnswerError`. Rejects after logging on
   * failure.
   */
  async DeletePendingTicket(ticketId: number): Promise<void> {
    return this.whileHolding(ticketId, 'delete', 'deleted', () => this.storeDelete(ticketId));
  }

  /**
   * Runs a change of a stored ticket while holding its number in the claims the posts use, so a
   * post can neither read the ticket while it changes nor send it and then remove the changed
   * one by number. Rejects with `TicketBeingPostedError` when a post holds it.
   */
  private async whileHolding<T>(ticketId: number, purpose: ClaimPurpose, what: TicketChange, work: () => Promise<T>): Promise<T> {
    let number: string | undefined;
    try {
      const [row] = (await this.db.executeSql('SELECT TicketNumber FROM Ticket WHERE Id = ?', [ticketId])).rows;
      number = row ? text(row['TicketNumber']) : undefined;
    } catch (error) {
      this.bus.log(purpose === 'delete' ? 'DeletePendingTicket' : 'updateTicketLocally', error);
      throw error;
    }
    // A ticket no longer stored needs no claim: the work finds nothing to change and says so.
    if (number === undefined) return work();
    const holder = this.claims.claimed().get(number);
    // The correction the agent has open is the one change that may store it; it keeps its hold.
    if (holder === 'edit' && purpose === 'update') return work();
    if (holder === 'edit') throw new TicketBeingEditedError(number, what);
    if (!this.claims.claim(number, purpose)) throw new TicketBeingPostedError(number, what);
    try {
      return await work();
    } finally {
      this.claims.release([number]);
    }
  }

  private async storeDelete(ticketId: number): Promise<void> {
    const statements: SqlStatement[] = [
      { sql: `SELECT TicketNumber, ${AWAITING} AS awaiting FROM Ticket WHERE Id = ?`, params: [ticketId, ticketId] },
      { sql: `DELETE FROM PendingEmail WHERE TicketNumber IN (SELECT TicketNumber FROM Ticket WHERE Id = ?) AND NOT ${AWAITING}`, params: [ticketId, ticketId] },
      { sql: `DELETE FROM TicketDetails WHERE TicketId = ? AND NOT ${AWAITING}`, params: [ticketId, ticketId] },
      { sql: `DELETE FROM Ticket WHERE Id = ? AND NOT ${AWAITING}`, params: [ticketId, ticketId] },
      { sql: 'DELETE FROM TicketPost WHERE TicketId = ? AND NOT EXISTS (SELECT 1 FROM Ticket WHERE Id = ?)', params: [ticketId, ticketId] },
    ];
    let results: Awaited<ReturnType<LocalDatabase['sqlBatch']>>;
    try {
      results = await this.db.sqlBatch(statements);
    } catch (error) {
      this.logFailure('DeletePendingTicket', error, statements);
      throw error;
    }
    const found = results[0].rows[0];
    if (found && Number(found['awaiting']) === 1) throw new TicketAwaitingAnswerError(text(found['TicketNumber']), 'deleted');
  }

  // ---- what became of a post ------------------------------------------------------------------

  /**
   * Notes, before a request goes out, that these tickets were sent with exactly these records: until
   * an answer for them is read, TORVA may or may not hold them, so they stay as sent and are sent
   * again as they were. Rejects after logging on failure (then nothing may be sent).
   */
  async markSent(records: readonly { ticketNumber: string; record: string }[]): Promise<void> {
    const statements: SqlStatement[] = records.map(({ ticketNumber, record }) => ({
      sql:
        'INSERT INTO TicketPost (TicketId, TicketNumber, SentRecord) SELECT Id, TicketNumber, ? FROM Ticket WHERE TicketNumber = ? AND StatusId = 1 ' +
        'ON CONFLICT (TicketId) DO UPDATE SET SentRecord = excluded.SentRecord, TicketNumber = excluded.TicketNumber',
      params: [record, ticketNumber],
    }));
    try {
      await this.db.sqlBatch(statements);
    } catch (error) {
      this.logFailure('markSent', error, statements);
      throw error;
    }
  }

  /**
   * An answer for the ticket was read: it is no longer waiting. A refusal is kept to be shown (and
   * an acceptance needs nothing: the ticket is removed). A request known never to have left the
   * device settles with no refusal either.
   */
  async settlePost(ticketNumber: string, refusal?: TicketRefusal): Promise<void> {
    const statements: SqlStatement[] = [
      {
        sql: refusal
          ? 'UPDATE TicketPost SET SentRecord = NULL, RefusalCode = ?, RefusalText = ?, NumberTaken = ? WHERE TicketNumber = ?'
          : 'UPDATE TicketPost SET SentRecord = NULL WHERE TicketNumber = ?',
        params: refusal ? [refusal.code, refusal.description, refusal.numberTaken === true ? 1 : 0, ticketNumber] : [ticketNumber],
      },
    ];
    try {
      await this.db.sqlBatch(statements);
    } catch (error) {
      this.logFailure('settlePost', error, statements);
      throw error;
    }
  }

  /**
   * Notes numbers the back office was found to hold for other tickets, by their prefixes and
   * running number: a repost's "already received" below the highest of them may be the other
   * ticket's (see `readPost`). Rejects after logging on failure.
   */
  async noteTakenNumbers(ticketNumbers: readonly string[]): Promise<void> {
    const statements: SqlStatement[] = ticketNumbers.map((number) => {
      const [documentPrefix = '', devicePrefix = '', third = ''] = number.split('-');
      return { sql: 'INSERT OR IGNORE INTO TakenNumber (Prefix, Sequence) VALUES (?, ?)', params: [`${documentPrefix}-${devicePrefix}`, Number(/^\d+/.exec(third)?.[0] ?? 0)] };
    });
    if (statements.length === 0) return;
    try {
      await this.db.sqlBatch(statements);
    } catch (error) {
      this.logFailure('noteTakenNumbers', error, statements);
      throw error;
    }
  }

  /** The highest running number found taken, by prefixes ("ST-A1"). Rejects after logging on failure. */
  async highestTakenNumbers(): Promise<Map<string, number>> {
    const sql = 'SELECT Prefix, MAX(Sequence) AS Highest FROM TakenNumber GROUP BY Prefix';
    try {
      const rows = (await this.db.executeSql(sql)).rows;
      return new Map(rows.map((row) => [text(row['Prefix']), Number(row['Highest'])]));
    } catch (error) {
      this.bus.log('highestTakenNumbers', { message: error, query: sql });
      throw error;
    }
  }

  /** Whether the ticket was sent to TORVA and its answer is still unknown. Rejects on failure (logged). */
  async isAwaitingAnswer(ticketId: number): Promise<boolean> {
    const sql = `SELECT ${AWAITING} AS awaiting`;
    try {
      return Number((await this.db.executeSql(sql, [ticketId])).rows[0]?.['awaiting']) === 1;
    } catch (error) {
      this.bus.log('isAwaitingAnswer', { message: error, query: sql });
      throw error;
    }
  }

  /** The records of tickets sent and not answered, by number, exactly as they were sent. */
  async sentWithoutAnswer(): Promise<Map<string, string>> {
    const sql = 'SELECT p.TicketNumber, p.SentRecord FROM TicketPost p JOIN Ticket t ON t.Id = p.TicketId WHERE p.SentRecord IS NOT NULL AND t.StatusId = ? ORDER BY t.Id';
    try {
      const rows = (await this.db.executeSql(sql, [PENDING_STATUS])).rows;
      return new Map(rows.map((row) => [text(row['TicketNumber']), text(row['SentRecord'])]));
    } catch (error) {
      this.bus.log('sentWithoutAnswer', { message: error, query: sql });
      throw error;
    }
  }

  /**
   * Gives a pending ticket the next free number of this device, in the same form as its old one
   * (the same document and device prefixes, the new row id), keeping its date, lines and all the
   * rest; the old number's refusal and any e-mail of its document still waiting go with it. Used when TORVA refused the ticket because its
   * number was already taken. Resolves with the new id and number; rejects with
   * `TicketAwaitingAnswerError` while it waits for an answer, `TicketNotStoredError` when it is no
   * longer pending, or the database failure (logged); nothing changes then. With `atLeast` the
   * device's counter first moves up so that the new number's running part is at least that: the
   * numbers below it were found taken in the back office, and no ticket of this device may get them.
   */
  async renumberTicket(ticketId: number, atLeast = 0): Promise<{ ticketId: number; ticketNumber: string }> {
    const provisional = `renumbering ${ticketId} ${formatTicketDate(new Date())}`;
    const moved = 'EXISTS (SELECT 1 FROM Ticket WHERE TicketNumber = ?)';
    let statements: SqlStatement[] = [];
    let claimed: string | undefined;
    try {
      const [row] = (await this.db.executeSql(`SELECT TicketNumber, ${AWAITING} AS awaiting FROM Ticket WHERE Id = ? AND StatusId = ?`, [ticketId, ticketId, PENDING_STATUS])).rows;
      if (!row) throw new TicketNotStoredError(`Ticket ${ticketId} is no longer pending on this device.`);
      const oldNumber = text(row['TicketNumber']);
      if (Number(row['awaiting']) === 1) throw new TicketAwaitingAnswerError(oldNumber, 'renumbered');
      if (this.claims.claimed().get(oldNumber) === 'edit') throw new TicketBeingEditedError(oldNumber, 'renumbered');
      if (!this.claims.claim(oldNumber, 'update')) throw new TicketBeingPostedError(oldNumber, 'renumbered');
      claimed = oldNumber;
      const [documentPrefix = '', devicePrefix = ''] = oldNumber.split('-');
      statements = [
        { sql: "UPDATE sqlite_sequence SET seq = MAX(seq, ?) WHERE name = 'Ticket'", params: [Math.max(0, Math.floor(atLeast) - 1)] },
        {
          sql:
            'INSERT INTO Ticket (BranchId, CustomerId, CustomerSplitId, TicketNumber, TicketDate, StatusId, TypeId, Signature, LicenseHolderId, UserInitials) ' +
            `SELECT BranchId, CustomerId, CustomerSplitId, ?, TicketDate, StatusId, TypeId, Signature, LicenseHolderId, UserInitials FROM Ticket WHERE Id = ? AND StatusId = ? AND NOT ${AWAITING}`,
          params: [provisional, ticketId, PENDING_STATUS, ticketId],
        },
        { sql: `UPDATE TicketDetails SET TicketId = (SELECT Id FROM Ticket WHERE TicketNumber = ?) WHERE TicketId = ? AND ${moved}`, params: [provisional, ticketId, provisional] },
        { sql: `DELETE FROM TicketPost WHERE TicketId = ? AND ${moved}`, params: [ticketId, provisional] },
        // A mail still waiting would carry the paper of the number TORVA refused; the document is
        // made and offered again under the new number.
        { sql: `DELETE FROM PendingEmail WHERE TicketNumber = ? AND ${moved}`, params: [oldNumber, provisional] },
        { sql: `DELETE FROM Ticket WHERE Id = ? AND ${moved}`, params: [ticketId, provisional] },
        {
          sql: "UPDATE Ticket SET TicketNumber = ? || '-' || ? || '-' || printf('%06d', Id) WHERE TicketNumber = ? RETURNING Id, TicketNumber",
          params: [documentPrefix, devicePrefix, provisional],
        },
      ];
      const results = await this.db.sqlBatch(statements);
      const renumbered = results[results.length - 1].rows[0];
      if (!renumbered) throw new TicketNotStoredError(`Ticket ${oldNumber} is no longer pending on this device.`);
      return { ticketId: Number(renumbered['Id']), ticketNumber: text(renumbered['TicketNumber']) };
    } catch (error) {
      if (!(error instanceof TicketNotStoredError)) this.logFailure('renumberTicket', error, statements);
      throw error;
    } finally {
      if (claimed !== undefined) this.claims.release([claimed]);
    }
  }

  /**
   * Removes a ticket the back office has accepted, by number. True when this call removed it;
   * false when no such ticket is stored (the other poster removed it first) or the removal failed
   * (logged). Nothing of a posted ticket stays on the device.
   */
  async setTicketStatusSentAfterPost(ticketNumber: string): Promise<boolean> {
    const statements: SqlStatement[] = [
      { sql: 'DELETE FROM TicketDetails WHERE TicketId IN (SELECT Id FROM Ticket WHERE TicketNumber = ?)', params: [ticketNumber] },
      { sql: 'DELETE FROM Ticket WHERE TicketNumber = ?', params: [ticketNumber] },
      { sql: 'DELETE FROM TicketPost WHERE TicketNumber = ?', params: [ticketNumber] },
    ];
    try {
      const results = await this.db.sqlBatch(statements);
      return results[1].rowsAffected > 0;
    } catch (error) {
      this.logFailure('setTicketStatusSentAfterPost', error, statements);
      return false;
    }
  }

  /**
   * Whether any ticket still waits to be posted. A synchronisation empties the ticket tables, so
   * it must not start while this is true. A failing count is logged and rejects: nobody may read
   * a failure as "nothing pending".
   */
  async CheckPendingTicketsAvailable(): Promise<boolean> {
    try {
      const result = await this.db.executeSql('SELECT COUNT(*) AS count FROM Ticket WHERE StatusId = ?', [PENDING_STATUS]);
      return Number(result.rows[0]?.['count'] ?? 0) > 0;
    } catch (error) {
      this.bus.log('CheckPendingTicketsAvailable', error);
      throw error;
    }
  }

  private logFailure(action: string, error: unknown, statements: readonly SqlStatement[]): void {
    const message = error instanceof SqlError ? { message: error.message, code: error.code } : error instanceof Error ? { message: error.message } : error;
    this.bus.log(action, { message, query: statements.map((statement) => statement.sql) });
  }
}

/**
 * One insert per line, in order, each joined to the ticket found by `ticketWhere` and to the first
 * `Item` row with the line's item number: a line whose item is no longer stored is not inserted.
 * A new ticket's absent values are stored as 0 / '' / NULL; an edited ticket's as they are.
 */
function lineInserts(ticketWhere: string, ticketKey: SqlValue, items: readonly ItemRecord[], values: 'defaulted' | 'as-given'): SqlStatement[] {
  return items.map((item) => {
    const container = item.container === undefined || item.container === null || Number(item.container) === 0 ? null : Number(item.container);
    const quantity = values === 'defaulted' ? (item.quantity ?? 0) || 0 : (item.quantity ?? null);
    const uom = values === 'defaulted' ? (item.uomschedule ?? '') : (item.uomschedule ?? null);
    const comments = values === 'defaulted' ? (item.Comments ?? '') : (item.Comments ?? null);
    return {
      sql:
        'INSERT INTO TicketDetails (TicketId, ItemId, Quantity, UOM, ContainerId, UOMScheduleId, Comments) ' +
        `SELECT t.Id, i.Id, ?, ?, ?, NULL, ? FROM Ticket t JOIN (SELECT Id FROM Item WHERE ItemNumber = ? ORDER BY Id LIMIT 1) i WHERE ${ticketWhere}`,
      params: [quantity, uom, container, comments, item.itemId ?? null, ticketKey],
    };
  });
}

function splitIdOf(model: TicketModel): number | null {
  const id = model.ticketCustomerSplit?.Id;
  return id === undefined || id === null ? null : Number(id);
}

function text(value: SqlValue | undefined): string {
  return value === null || value === undefined ? '' : String(value);
}

function pendingFromRow(row: SqlRow, now: Date): PendingTicket {
  const ticket = newPendingTicket();
  ticket.ticketId = Number(row['Id']);
  ticket.ticketNumber = text(row['TicketNumber']);
  ticket.customerSplitId = row['CustomerSplitId'] === null || row['CustomerSplitId'] === undefined ? '' : Number(row['CustomerSplitId']);
  ticket.signature = text(row['Signature']);
  ticket.typeId = Number(row['TypeId'] ?? 0);
  ticket.userInitials = text(row['UserInitials']);
  ticket.timeStarts = minutesSince(row['TicketDate'], now);
  return ticket;
}

function lineFromRow(row: SqlRow): TicketItem {
  const line: TicketItem = {
    id: Number(row['Id']),
    ticketId: Number(row['TicketId']),
    itemId: text(row['ItemNumber']),
    itemDescription: row['ItemDescription'] === null ? undefined : text(row['ItemDescription']),
    uomschedule: text(row['UOM']),
    quantity: row['Quantity'] === null || row['Quantity'] === undefined ? '' : Number(row['Quantity']),
    uom: '',
    containerName: text(row['Name']),
    // The editor's container field and the save's look-up both work on the container's name: a
    // line loaded back with the description there would be saved under a new container of that
    // text. The description stays on the Container row.
    containerDescription: text(row['Name']),
    itemLicenseType: true,
    Comments: text(row['Comments']),
    isContainerRequired: row['IsContainerRequired'] ?? null,
  };
  if (row['ContainerId'] !== null && row['ContainerId'] !== undefined) line.container = Number(row['ContainerId']);
  return line;
}

/** The holder with all its license rows, in stored order; its row id is the first row's. */
function holderFromRows(rows: readonly SqlRow[]): LicenseHolderRecord {
  const licenses: HolderLicense[] = rows.map((row) => ({
    id: Number(row['Id']),
    holderNumber: text(row['HolderNumber']),
    holderName: text(row['HolderName']),
    licenseNumber: text(row['LicenseNumber']),
    licenseType: text(row['LicenseType']),
    licenseExpiryDate: text(row['LicenseExpiryDate']),
  }));
  const [first] = licenses;
  return { ...newLicenseHolderRecord(), licenseHolderId: String(first?.id ?? ''), holderNumber: first?.holderNumber ?? '', holderName: first?.holderName ?? '', licenses };
}
