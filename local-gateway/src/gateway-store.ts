/*
 * Keeps accepted tickets in an SQLite file, one parent row per ticket plus rows for its lines and
 * licenses. A ticket is identified by tenant and number together, and the primary key on that pair
 * decides whether a new one is accepted. Writing goes through one transaction, so a ticket is
 * stored whole or not at all. Reading goes the other way: parent rows are selected first, then
 * each is joined in code with its lines and licenses and renamed from column names to field names.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

export interface StoredTicketLine {
  lineNumber: number;
  itemNumber: string;
  quantity: number;
  quantityUOM: string;
  container: string;
  comments: string;
}

export interface StoredLicense {
  licenseNumber: string;
  licenseHolderId: string;
  licenseType: string;
}

/**
 * The same ticketNumber may occur under two tenants; only the pair with tenantId is unique.
 */
export interface StoredTicket {
  tenantId: string;
  ticketNumber: string;
  sourceType: string;
  billToNameId: string;
  branchId: string;
  splitId: string;
  shipmentDate: string;
  userInitials: string | null;
  signature: string;
  agentEmail: string;
  receivedAt: string;
  lines: StoredTicketLine[];
  licenses: StoredLicense[];
}

/**
 * The store stamps receivedAt itself, so callers cannot supply it.
 */
export type NewTicket = Omit<StoredTicket, 'receivedAt'>;

/**
 * Shape of a SELECT * row. Its names must stay equal to the column names in the CREATE TABLE text,
 * because the cast in listTickets is not checked at run time.
 */
interface TicketRow {
  TenantID: string;
  DeliveryTicketNumber: string;
  SourceType: string;
  BillToNameID: string;
  vIRBranchID: string;
  SplitID: string;
  ShipmentDate: string;
  UserInitials: string | null;
  eSignature: string;
  AgentEmail: string;
  ReceivedAt: string;
}

/** What TORVA has accepted, kept in the gateway's own SQLite file. */
export class GatewayStore {
  private readonly db: Database.Database;

  /**
   * Opens or creates the database, with now giving milliseconds since the epoch. The folder must
   * be made first, since opening the database does not create missing folders.
   */
  constructor(
    dataDir: string,
    private readonly now: () => number,
  ) {
    mkdirSync(dataDir, { recursive: true });
    this.db = new Database(path.join(dataDir, 'torva-tickets.db'));
    // With write-ahead logging SQLite keeps companion files beside the database while it is in
    // use, so the folder must be writable.
    this.db.pragma('journal_mode = WAL');
    // IF NOT EXISTS keeps the tickets of an earlier run. It also means that a changed column list
    // here does not alter a table that already exists.
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS DeliveryTicket (
        TenantID TEXT NOT NULL,
        DeliveryTicketNumber TEXT NOT NULL,
        SourceType TEXT NOT NULL,
        BillToNameID TEXT NOT NULL,
        vIRBranchID TEXT NOT NULL,
        SplitID TEXT NOT NULL,
        ShipmentDate TEXT NOT NULL,
        UserInitials TEXT,
        eSignature TEXT NOT NULL,
        AgentEmail TEXT NOT NULL,
        ReceivedAt TEXT NOT NULL,
        PRIMARY KEY (TenantID, DeliveryTicketNumber)
      );
      CREATE TABLE IF NOT EXISTS DeliveryTicketLine (
        TenantID TEXT NOT NULL,
        DeliveryTicketNumber TEXT NOT NULL,
        LineNumber INTEGER NOT NULL,
        ItemNumber TEXT NOT NULL,
        Quantity REAL NOT NULL,
        QuantityUOM TEXT NOT NULL,
        Container TEXT NOT NULL,
        Comments TEXT NOT NULL
      );
      CREATE TABLE IF NOT EXISTS DeliveryTicketLicense (
        TenantID TEXT NOT NULL,
        DeliveryTicketNumber TEXT NOT NULL,
        LicenseNumber TEXT NOT NULL,
        LicenseHolderID TEXT NOT NULL,
        LicenseType TEXT NOT NULL
      );
      CREATE INDEX IF NOT EXISTS DeliveryTicketLineByTicket ON DeliveryTicketLine (TenantID, DeliveryTicketNumber);
      CREATE INDEX IF NOT EXISTS DeliveryTicketLicenseByTicket ON DeliveryTicketLicense (TenantID, DeliveryTicketNumber);
    `);
  }

  hasTicket(tenantId: string, ticketNumber: string): boolean {
    return this.db.prepare('SELECT 1 FROM DeliveryTicket WHERE TenantID = ? AND DeliveryTicketNumber = ?').get(tenantId, ticketNumber) !== undefined;
  }

  /** Stores the ticket with its lines and licenses in one transaction; false when the number was already taken. */
  addTicket(ticket: NewTicket): boolean {
    // The values are bound by position, so the run call below must follow the column order of the
    // table. OR IGNORE turns a taken number into zero changes instead of an exception.
    const insertTicket = this.db.prepare(
      'INSERT OR IGNORE INTO DeliveryTicket VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    const insertLine = this.db.prepare('INSERT INTO DeliveryTicketLine VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
    const insertLicense = this.db.prepare('INSERT INTO DeliveryTicketLicense VALUES (?, ?, ?, ?, ?)');
    // If any insert throws, the whole transaction is rolled back and the exception reaches the
    // caller, so no ticket is left with half its lines.
    const run = this.db.transaction((t: NewTicket): boolean => {
      const receivedAt = new Date(this.now()).toISOString();
      const inserted = insertTicket.run(
        t.tenantId, t.ticketNumber, t.sourceType, t.billToNameId, t.branchId, t.splitId,
        t.shipmentDate, t.userInitials, t.signature, t.agentEmail, receivedAt,
      );
      // Leaving here keeps a repeated ticket from adding its lines a second time: the first
      // version stays untouched, even if the repeat carries other content.
      if (inserted.changes === 0) return false;
      for (const l of t.lines) {
        insertLine.run(t.tenantId, t.ticketNumber, l.lineNumber, l.itemNumber, l.quantity, l.quantityUOM, l.container, l.comments);
      }
      for (const l of t.licenses) insertLicense.run(t.tenantId, t.ticketNumber, l.licenseNumber, l.licenseHolderId, l.licenseType);
      return true;
    });
    return run(ticket);
  }

  /** The accepted ticket with that number, or undefined. */
  getTicket(tenantId: string, ticketNumber: string): StoredTicket | undefined {
    // The primary key allows at most one match, so the first element is the ticket, or undefined
    // for an empty list.
    return this.listTickets(tenantId, ticketNumber)[0];
  }

  /**
   * Without a tenant it returns every ticket and ignores ticketNumber; with a tenant alone, that
   * tenant's tickets in order of insertion; with both, one or none.
   */
  listTickets(tenantId?: string, ticketNumber?: string): StoredTicket[] {
    const rows = (
      tenantId === undefined
        ? this.db.prepare('SELECT * FROM DeliveryTicket ORDER BY rowid').all()
        : ticketNumber === undefined
          ? this.db.prepare('SELECT * FROM DeliveryTicket WHERE TenantID = ? ORDER BY rowid').all(tenantId)
          : this.db.prepare('SELECT * FROM DeliveryTicket WHERE TenantID = ? AND DeliveryTicketNumber = ?').all(tenantId, ticketNumber)
    ) as TicketRow[];
    // The aliases already match the StoredTicketLine fields, so these rows need no mapping, unlike
    // the parent rows.
    const lines = this.db.prepare(
      'SELECT LineNumber AS lineNumber, ItemNumber AS itemNumber, Quantity AS quantity, QuantityUOM AS quantityUOM, Container AS container, Comments AS comments FROM DeliveryTicketLine WHERE TenantID = ? AND DeliveryTicketNumber = ? ORDER BY LineNumber',
    );
    const licenses = this.db.prepare(
      'SELECT LicenseNumber AS licenseNumber, LicenseHolderID AS licenseHolderId, LicenseType AS licenseType FROM DeliveryTicketLicense WHERE TenantID = ? AND DeliveryTicketNumber = ? ORDER BY rowid',
    );
    // Runs two further queries per ticket, so a list of 10 tickets costs 21 queries in total.
    return rows.map((r) => ({
      tenantId: r.TenantID,
      ticketNumber: r.DeliveryTicketNumber,
      sourceType: r.SourceType,
      billToNameId: r.BillToNameID,
      branchId: r.vIRBranchID,
      splitId: r.SplitID,
      shipmentDate: r.ShipmentDate,
      userInitials: r.UserInitials,
      signature: r.eSignature,
      agentEmail: r.AgentEmail,
      receivedAt: r.ReceivedAt,
      lines: lines.all(r.TenantID, r.DeliveryTicketNumber) as StoredTicketLine[],
      licenses: licenses.all(r.TenantID, r.DeliveryTicketNumber) as StoredLicense[],
    }));
  }

  /**
   * A table name cannot be bound as a parameter, so it is put into the SQL text; the union type
   * limits it to the three tables.
   */
  countRows(table: 'DeliveryTicket' | 'DeliveryTicketLine' | 'DeliveryTicketLicense'): number {
    const row = this.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number };
    return row.n;
  }

  /**
   * A repeated call does nothing.
   */
  close(): void {
    if (this.db.open) this.db.close();
  }
}
