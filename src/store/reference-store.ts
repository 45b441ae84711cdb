import { Injectable, inject } from '@angular/core';
import { EventBus } from '../core/event-bus';
import { ANSWER_COLUMNS } from './answer-rows';
import { LocalDatabase } from './local-database';
import {
  newCustomerRecord,
  newLicenseHolderRecord,
  type BranchRow,
  type ContainerRecord,
  type CustomerEmailRecord,
  type CustomerRecord,
  type CustomerRequest,
  type HolderLicense,
  type HolderRequest,
  type ItemLicense,
  type ItemRecord,
  type ItemRequest,
  type LicenseHolderRecord,
  type SplitAccountRecord,
  type UomScheduleRecord,
} from './reference-records';
import { CUSTOMER_NAME_INDEX, ITEM_TEXT_INDEX, LOOKUP_INDEXES, SearchIndex, containsCondition, rebuildCustomerIndex, rebuildItemIndex, trigramMatch } from './search-index';
import type { BatchEntry, QueryResult, SqlRow, SqlValue } from './sql-types';

const EMAIL_COLUMNS = ANSWER_COLUMNS.emails;

const HOLDER_JSON_COLUMNS = ['Id', 'HolderNumber', 'HolderName', 'LicenseNumber', 'LicenseType', 'LicenseExpiryDate'] as const;

/** The rows of a JSON array of arrays built by the statement; anything else reads as none. */
function jsonRows(value: SqlValue | undefined): SqlValue[][] {
  if (typeof value !== 'string') return [];
  const parsed: unknown = JSON.parse(value);
  return Array.isArray(parsed) ? parsed.filter((row): row is SqlValue[] => Array.isArray(row)) : [];
}

const CUSTOMER_SELECT = 'SELECT Id, CustomerNumber, City, State, CustomerName, DefaultLicenseHolder FROM Customer';
const HOLDER_SELECT = 'SELECT Id, HolderNumber, HolderName, LicenseNumber, LicenseType, LicenseExpiryDate FROM LicenseHolder';

/**
 * Every query the capture screens run on the reference tables (their replacement by the
 * synchronisation is `ReferenceTables`). A search runs at most three statements whatever it finds: the rows, then
 * one lookup per kind of related row for all of them at once (keys travel as one JSON array, so
 * no statement ever hits the bound-parameter limit on a large result).
 */
@Injectable({ providedIn: 'root' })
export class ReferenceStore {
  private readonly db = inject(LocalDatabase);
  private readonly bus = inject(EventBus);
  private readonly searchIndex = inject(SearchIndex);

  // ---- customers ---------------------------------------------------------------------------

  /** Customers whose name contains the text ("%" and "_" in it are wildcards); false when the search failed. */
  async GetCustomerDetails(request: CustomerRequest): Promise<CustomerRecord[] | false> {
    const statement = await this.customerNameSearch(request.name ?? '');
    return this.DbSelectCustomerDetails(`${statement.sql} ORDER BY Id`, statement.params);
  }

  /**
   * One page of what `GetCustomerDetails` finds, in the same order: the customers after row
   * `afterId`, at most `limit` of them. A screen shows the first page of a search that matches
   * thousands of names at once and fetches the rest as the agent scrolls; the work per page does
   * not grow with the number of matches.
   */
  async GetCustomerDetailsPage(request: CustomerRequest, afterId: number, limit: number): Promise<CustomerRecord[] | false> {
    const text = request.name ?? '';
    const match = (await this.searchIndex.whenReady()) ? trigramMatch([text]) : undefined;
    // The same condition as the whole list: a NUL in the text is matched as the character it is
    // (a bare LIKE pattern ends at it and would match every name).
    const like = containsCondition('c.CustomerName', text);
    // Walking the name index in row order and stopping at the page's end: a text matching
    // thousands of names costs no more than one matching a few.
    const page =
      match === undefined
        ? { from: `Customer c WHERE ${like.condition} AND c.Id > ? ORDER BY c.Id LIMIT ?`, params: [like.param, afterId, limit] }
        : {
            from: `${CUSTOMER_NAME_INDEX} f JOIN Customer c ON c.Id = f.rowid WHERE ${CUSTOMER_NAME_INDEX} MATCH ? AND f.rowid > ? AND ${like.condition} ORDER BY f.rowid LIMIT ?`,
            params: [match, afterId, like.param, limit],
          };
    // One statement, so one trip to the database worker per page: each customer's e-mail records
    // and default holder's licenses come along as JSON arrays, in stored order.
    const sql =
      'SELECT c.Id, c.CustomerNumber, c.City, c.State, c.CustomerName, c.DefaultLicenseHolder, ' +
      `(SELECT json_group_array(json_array(${EMAIL_COLUMNS.map((col) => `e.${col}`).join(', ')}) ORDER BY e.Id) FROM CustomerEmail e WHERE e.CustomerID = c.CustomerNumber) AS Emails, ` +
      '(SELECT json_group_array(json_array(h.Id, h.HolderNumber, h.HolderName, h.LicenseNumber, h.LicenseType, h.LicenseExpiryDate) ORDER BY h.Id) FROM LicenseHolder h WHERE h.HolderNumber = c.DefaultLicenseHolder) AS Licenses ' +
      `FROM ${page.from}`;
    let found: QueryResult;
    try {
      found = await this.db.executeSql(sql, page.params);
    } catch (error) {
      this.bus.log('DbSelectCustomerDetails', { message: error, query: sql });
      return false;
    }
    return found.rows.map((row) => {
      const customer = customerFromRow(row);
      customer.emails = jsonRows(row['Emails']).map((values) => emailFromRow(Object.fromEntries(EMAIL_COLUMNS.map((col, i) => [col, values[i] ?? null]))));
      const licenses = jsonRows(row['Licenses']).map((values) => licenseFromRow(Object.fromEntries(HOLDER_JSON_COLUMNS.map((col, i) => [col, values[i] ?? null]))));
      const first = licenses[0];
      if (first !== undefined) customer.holder = { ...newLicenseHolderRecord(), holderName: first.holderName, holderNumber: first.holderNumber, licenses };
      return customer;
    });
  }

  private async customerNameSearch(text: string): Promise<{ sql: string; params: SqlValue[] }> {
    const like = containsCondition('CustomerName', text);
    const match = (await this.searchIndex.whenReady()) ? trigramMatch([text]) : undefined;
    return match === undefined
      ? { sql: `${CUSTOMER_SELECT} WHERE ${like.condition}`, params: [like.param] }
      : {
          sql: `${CUSTOMER_SELECT} WHERE Id IN (SELECT rowid FROM ${CUSTOMER_NAME_INDEX} WHERE ${CUSTOMER_NAME_INDEX} MATCH ?) AND ${like.condition}`,
          params: [match, like.param],
        };
  }

  async GetCustomerDetailsById(request: CustomerRequest): Promise<CustomerRecord[] | false> {
    return this.DbSelectCustomerDetails(`${CUSTOMER_SELECT} WHERE CustomerNumber = ? ORDER BY Id`, [request.id ?? null]);
  }

  /** Loads the found customers with their e-mail records and default holder's licenses. */
  private async DbSelectCustomerDetails(sql: string, params: readonly SqlValue[]): Promise<CustomerRecord[] | false> {
    let found: QueryResult;
    try {
      found = await this.db.executeSql(sql, params);
    } catch (error) {
      this.bus.log('DbSelectCustomerDetails', { message: error, query: sql });
      return false;
    }
    const customers = found.rows.map(customerFromRow);
    if (customers.length === 0) return customers;

    const emailsSql = `SELECT ${EMAIL_COLUMNS.join(', ')} FROM CustomerEmail WHERE CustomerID IN (SELECT value FROM json_each(?)) ORDER BY Id`;
    const holdersSql = `${HOLDER_SELECT} WHERE HolderNumber IN (SELECT value FROM json_each(?)) ORDER BY Id`;
    const [emails, licenses] = await Promise.all([
      this.lookup('DbSelectCustomerDetails', emailsSql, distinct(customers.map((c) => c.nameId))),
      this.lookup('DbSelectCustomerDetails', holdersSql, distinct(customers.map((c) => c.defaultLicenseHolder))),
    ]);

    const emailsOf = groupBy(emails.map(emailFromRow), (e) => e.customerID);
    const licensesOf = groupBy(licenses.map(licenseFromRow), (l) => l.holderNumber);
    for (const customer of customers) {
      customer.emails = emailsOf.get(customer.nameId) ?? [];
      const held = customer.defaultLicenseHolder === undefined ? undefined : licensesOf.get(customer.defaultLicenseHolder);
      const first = held?.[0];
      if (held !== undefined && first !== undefined) {
        customer.holder = { ...newLicenseHolderRecord(), holderName: first.holderName, holderNumber: first.holderNumber, licenses: held };
      }
    }
    return customers;
  }

  // ---- items -------------------------------------------------------------------------------

  /** Items whose number and description contain the trimmed texts; empty texts do not filter. */
  async GetItemDetails(request: ItemRequest): Promise<ItemRecord[] | false> {
    const search = await this.itemSearch(request, []);
    // Stored order stated outright: a lookup index on ItemNumber must never reorder the list.
    const found = await this.loadItems(`${search.sql} ORDER BY Id`, search.params);
    return found === false ? false : found.items;
  }

  /**
   * One page of what `GetItemDetails` finds, in the same order: the items after row `afterId`,
   * at most `limit` of them, with the row id to continue after. A short text can match most of
   * the catalogue; the screen paints the first page at once and fetches more as the agent scrolls.
   */
  async GetItemDetailsPage(request: ItemRequest, afterId: number, limit: number): Promise<{ items: ItemRecord[]; lastId: number } | false> {
    const search = await this.itemSearch(request, [{ condition: 'Id > ?', param: afterId }]);
    return this.loadItems(`${search.sql} ORDER BY Id LIMIT ?`, [...search.params, limit]);
  }

  /** The item search's statement: both texts trimmed, an empty text not filtering. */
  private async itemSearch(request: ItemRequest, extra: { condition: string; param: SqlValue }[]): Promise<{ sql: string; params: SqlValue[] }> {
    const number = request.itemNumber ?? '';
    const description = request.itemDescription ?? '';
    const conditions: string[] = [];
    const params: SqlValue[] = [];
    const terms: string[] = [];
    // Emptiness is judged before trimming: a text of blanks filters on "%%", which every text matches.
    for (const [column, text] of [
      ['ItemNumber', number],
      ['ItemDescription', description],
    ] as const) {
      if (text === '') continue;
      const like = containsCondition(column, text.trim());
      conditions.push(like.condition);
      params.push(like.param);
      terms.push(text.trim());
    }
    const match = terms.length && (await this.searchIndex.whenReady()) ? trigramMatch(terms) : undefined;
    if (match !== undefined) {
      conditions.unshift(`Id IN (SELECT rowid FROM ${ITEM_TEXT_INDEX} WHERE ${ITEM_TEXT_INDEX} MATCH ?)`);
      params.unshift(match);
    }
    for (const { condition, param } of extra) {
      conditions.push(condition);
      params.push(param);
    }
    return { sql: `SELECT * FROM Item${conditions.length ? ` WHERE ${conditions.join(' AND ')}` : ''}`, params };
  }

  async getItemsByBarCode(code: string): Promise<ItemRecord[] | false> {
    const sql =
      'SELECT Item.ItemNumber, Item.ItemDescription, Item.UofMSchedule, Item.DefaultSellingUofM, Item.IsActive, Item.IsContainerRequired ' +
      'FROM Item JOIN ItemBarCode ON Item.Id = ItemBarCode.ItemId WHERE ItemBarCode.BarCode = ? ORDER BY ItemBarCode.Id';
    return this.DbItemsDetails(sql, [code]);
  }

  private async DbItemsDetails(sql: string, params: readonly SqlValue[]): Promise<ItemRecord[] | false> {
    const found = await this.loadItems(sql, params);
    return found === false ? false : found.items;
  }

  /** The items the statement selects, with their license requirements, and the last row's id. */
  private async loadItems(sql: string, params: readonly SqlValue[]): Promise<{ items: ItemRecord[]; lastId: number } | false> {
    let found: QueryResult;
    try {
      found = await this.db.executeSql(sql, params);
    } catch (error) {
      this.bus.log('DbItemsDetails', { message: error, query: sql });
      return false;
    }
    const items = found.rows.map(itemFromRow);
    const lastId = Number(found.rows.at(-1)?.['Id'] ?? 0);
    if (items.length === 0) return { items, lastId };
    const licensesSql = 'SELECT Id, ItemNumber, LicenseType, Restricted FROM LicenseItem WHERE ItemNumber IN (SELECT value FROM json_each(?)) ORDER BY Id';
    const rows = await this.lookup('DbItemsDetails', licensesSql, distinct(items.map((item) => item.itemId)));
    const licensesOf = groupBy(rows.map(itemLicenseFromRow), (l) => l.itemNumber);
    for (const item of items) item.itemLicenses = (item.itemId === undefined ? undefined : licensesOf.get(item.itemId)) ?? [];
    return { items, lastId };
  }

  // ---- splits, holders, units, containers, branches ------------------------------------------

  async GetSplitAccounts(_customerNumber: string | undefined, customerId: number | undefined): Promise<SplitAccountRecord[]> {
    return this.rowsOrEmpty('GetSplitAccounts', 'SELECT CustomerId, Id, CustomerNumber, SplitCode, SplitDescription FROM CustomerSplit WHERE CustomerId = ?', [customerId ?? null]);
  }

  async GetSelectedSplitAccountDetails(id: number | undefined): Promise<SplitAccountRecord[]> {
    return this.rowsOrEmpty('GetSelectedSplitAccountDetails', 'SELECT Id, SplitCode, SplitDescription FROM CustomerSplit WHERE Id = ?', [id ?? null]);
  }

  /** Holders whose number or name contains the text, one record per holder number in first-row order. */
  async searchLicenseHolder(request: HolderRequest): Promise<LicenseHolderRecord[]> {
    const text = request.name ?? '';
    // A NUL is matched as the character it is, as in the other searches.
    const byNumber = containsCondition('HolderNumber', text);
    const byName = containsCondition('HolderName', text);
    const rows = await this.loggedRows('searchLicenseHolder', `${HOLDER_SELECT} WHERE ${byNumber.condition} OR ${byName.condition}`, [byNumber.param, byName.param]);
    const groups = new Map<string, LicenseHolderRecord>();
    for (const license of rows.map(licenseFromRow)) {
      const group = groups.get(license.holderNumber);
      if (group) group.licenses.push(license);
      else groups.set(license.holderNumber, { ...newLicenseHolderRecord(), holderNumber: license.holderNumber, holderName: license.holderName, licenses: [license] });
    }
    return [...groups.values()];
  }

  /** Units of the item's schedule containing the text; undefined (nothing run) when an argument is empty. */
  async getUOMSchedule(unit: string | undefined, itemNumber: string | undefined): Promise<UomScheduleRecord[] | undefined> {
    if (!unit || !itemNumber) return undefined;
    const sql =
      'SELECT u.Id, u.UOMSchedule, u.UOFM, u.EquivalentUofM, u.EquivalentUOMQty FROM UnitOfMeasureSchedule u ' +
      'JOIN Item i ON i.UofMSchedule = u.UOMSchedule WHERE i.ItemNumber = ? AND u.UOFM LIKE ?';
    const rows = await this.loggedRows('getUOMSchedule', sql, [itemNumber, `%${unit}%`]);
    return rows.map((row) => ({
      Id: optionalNumber(row['Id']),
      UOMSchedule: optionalText(row['UOMSchedule']),
      UOFM: optionalText(row['UOFM']),
      EquivalentUofM: optionalText(row['EquivalentUofM']),
      EquivalentUOMQty: optionalNumber(row['EquivalentUOMQty']),
    }));
  }

  /** Containers whose name begins with the text. */
  async getContainer(text: string): Promise<ContainerRecord[]> {
    const rows = await this.loggedRows('getContainer', 'SELECT * FROM Container WHERE Name LIKE ?', [`${text}%`]);
    return rows.map((row) => ({
      Id: optionalNumber(row['Id']) ?? '',
      name: text0(row['Name']),
      description: text0(row['Description']),
      capacity: optionalNumber(row['Capacity']) ?? 0,
      uom: text0(row['UOM']),
    }));
  }

  /**
   * Adds a container typed on the device unless one of exactly that name exists. Never rejects:
   * a failed statement completes with its error, which carries no `insertId`.
   */
  async insertNewContainer(name: string): Promise<QueryResult | Error> {
    try {
      return await this.db.executeSql('INSERT INTO Container (Name, Description, Capacity, UOM) SELECT ?, ?, NULL, NULL WHERE NOT EXISTS (SELECT 1 FROM Container WHERE Name = ?)', [
        name,
        name,
        name,
      ]);
    } catch (error) {
      return error instanceof Error ? error : new Error(String(error));
    }
  }

  /**
   * The id of the container a line names: the first whose name equals the text when case is
   * ignored, else a container of that name added now, so the next line with the same text
   * reuses it. Undefined when neither a match nor a new row came out (a failed lookup still
   * tries the insert, which never duplicates an exact name).
   */
  async findOrAddContainer(name: string): Promise<number | undefined> {
    let found: ContainerRecord[] = [];
    try {
      found = await this.getContainer(name);
    } catch {
      found = []; // logged by the lookup; the insert below still refuses an exact duplicate
    }
    const wanted = name.toLowerCase();
    const match = found.find((c) => c.name.toLowerCase() === wanted && c.Id !== '');
    if (match && match.Id !== '') return match.Id;
    const inserted = await this.insertNewContainer(name);
    return inserted instanceof Error ? undefined : inserted.insertId;
  }

  /** Every branch ordered by description. */
  async getLocations(): Promise<BranchRow[]> {
    const result = await this.db.executeSql('SELECT * FROM Branch ORDER BY Description');
    return result.rows.map(branchFromRow);
  }

  async GetDocumentPrefixByLocation(code: string | null | undefined): Promise<{ DocumentNumberPrefix: SqlValue }[]> {
    return this.rowsOrEmpty('GetDocumentPrefixByLocation', 'SELECT DocumentNumberPrefix FROM Branch WHERE Number = ?', [code ?? null]);
  }

  /** The first branch row of the code, or undefined when there is none. */
  async getRegionByBranchId(code: string | null | undefined): Promise<BranchRow | undefined> {
    const rows = await this.loggedRows('getRegionByBranchId', 'SELECT * FROM Branch WHERE Number = ? LIMIT 1', [code ?? null]);
    const row = rows[0];
    return row === undefined ? undefined : branchFromRow(row);
  }

  // ---- helpers ---------------------------------------------------------------------------------

  /** A lookup whose failure ends the search: logged, then the search rejects. */
  private async lookup(action: string, sql: string, keys: readonly string[]): Promise<SqlRow[]> {
    return this.loggedRows(action, sql, [JSON.stringify(keys)]);
  }

  private async loggedRows(action: string, sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
    try {
      return (await this.db.executeSql(sql, params)).rows;
    } catch (error) {
      this.bus.log(action, { message: error, query: sql });
      throw error;
    }
  }

  private async rowsOrEmpty<T>(action: string, sql: string, params: readonly SqlValue[]): Promise<T[]> {
    try {
      return (await this.db.executeSql(sql, params)).rows as unknown as T[];
    } catch (error) {
      this.bus.log(action, { message: error, query: sql });
      return [];
    }
  }
}

function text0(value: SqlValue | undefined): string {
  return value === null || value === undefined ? '' : String(value);
}

function optionalText(value: SqlValue | undefined): string | undefined {
  return value === null || value === undefined ? undefined : String(value);
}

function optionalNumber(value: SqlValue | undefined): number | undefined {
  return value === null || value === undefined ? undefined : Number(value);
}

function distinct(values: readonly (string | undefined)[]): string[] {
  const seen = new Set<string>();
  for (const value of values) if (value !== undefined) seen.add(value);
  return [...seen];
}

function groupBy<T>(values: readonly T[], key: (value: T) => string): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  for (const value of values) {
    const k = key(value);
    const group = groups.get(k);
    if (group) group.push(value);
    else groups.set(k, [value]);
  }
  return groups;
}

function customerFromRow(row: SqlRow): CustomerRecord {
  const customer = newCustomerRecord();
  customer.name = text0(row['CustomerName']);
  customer.city = text0(row['City']);
  customer.state = text0(row['State']);
  customer.nameId = text0(row['CustomerNumber']);
  customer.Id = optionalNumber(row['Id']);
  customer.defaultLicenseHolder = optionalText(row['DefaultLicenseHolder']);
  return customer;
}

function emailFromRow(row: SqlRow): CustomerEmailRecord {
  return {
    addressCode: text0(row['AddressCode']),
    customerID: text0(row['CustomerID']),
    masterType: text0(row['MasterType']),
    emailBccAddress: text0(row['EmailBccAddress']),
    emailCcAddress: text0(row['EmailCcAddress']),
    emailToAddress: text0(row['EmailToAddress']),
    internet1: text0(row['Internet1']),
    internet2: text0(row['Internet2']),
    internet3: text0(row['Internet3']),
    internet4: text0(row['Internet4']),
    internet5: text0(row['Internet5']),
    internet6: text0(row['Internet6']),
    internet7: text0(row['Internet7']),
    internet8: text0(row['Internet8']),
    internetAdditionalInfo: text0(row['InternetAdditionalInfo']),
    messengerAddress: text0(row['MessengerAddress']),
  };
}

function licenseFromRow(row: SqlRow): HolderLicense {
  return {
    id: Number(row['Id']),
    holderNumber: text0(row['HolderNumber']),
    holderName: text0(row['HolderName']),
    licenseNumber: text0(row['LicenseNumber']),
    licenseType: text0(row['LicenseType']),
    licenseExpiryDate: text0(row['LicenseExpiryDate']),
  };
}

function itemFromRow(row: SqlRow): ItemRecord {
  return {
    itemId: optionalText(row['ItemNumber']),
    itemDescription: optionalText(row['ItemDescription']),
    defaultSellingUom: optionalText(row['DefaultSellingUofM']),
    inactive: row['IsActive'] ?? null,
    isContainerRequired: row['IsContainerRequired'] ?? null,
  };
}

function itemLicenseFromRow(row: SqlRow): ItemLicense {
  return { id: Number(row['Id']), itemNumber: text0(row['ItemNumber']), licenseType: text0(row['LicenseType']), restricted: row['Restricted'] ?? null };
}

/** All the row's columns, with the known ones typed. */
function branchFromRow(row: SqlRow): BranchRow {
  return {
    ...row,
    Id: Number(row['Id']),
    Number: optionalText(row['Number']) ?? null,
    Description: optionalText(row['Description']) ?? null,
    Region: optionalText(row['Region']) ?? null,
    DocumentNumberPrefix: row['DocumentNumberPrefix'] ?? null,
  };
}
