import { Injectable, inject } from '@angular/core';
import { EventBus } from '../core/event-bus';
import { DatabaseService, parseLocalDate, shiftByZoneOffset } from '../store/database.service';
import { answerRecord, answerValue, type AnswerKind, type AnswerShape, type ParsedAnswer, type StagedAnswer } from '../store/answer-rows';
import type { BranchColumns } from '../store/reference-records';
import { ReferenceTables, STAGED_ROWS } from '../store/reference-tables';
import { isStorageFull } from '../store/storage-full';
import { SyncStateStore } from '../store/sync-state-store';
import { COMMAND_PATH, GatewayClient } from './gateway-client';
import { GatewaySessionService, remoteHeaderOf, type RemoteHeader } from './gateway-session.service';
import type { Notifier } from './notifier';

/** One timing of a run: the step's status name and the gateway's seconds. */
export type SyncTiming = Record<string, number>;
export type SyncProgress = (done: boolean, text?: string, status?: SyncTiming[]) => void;
export interface SyncLoader {
  setLoadingContent(text: string): void;
}

/** Where one step's time went, in milliseconds: the benchmark prints these as a timeline. */
export interface SyncStepTiming {
  operation: string;
  /** The request until the last byte of the answer arrived. */
  requestMs: number;
  /**
   * How long the step waited for its answer: the request goes out while the step before is
   * still being written, so only what is left of it holds the run up.
   */
  waitMs: number;
  /**
   * From the step taking its answer until the database holds its rows: what is left of the
   * parsing (it starts when the answer arrives, beside the writes before) and the hand-over.
   */
  stageMs: number;
  /** Decoding, parsing, and mapping the answer into packed rows, in the answer worker. */
  decodeMs: number;
  parseMs: number;
  mapMs: number;
  /** The table's replace batch: the inserts and, for customers and items, the search index. */
  writeMs: number;
  rows: number;
}

/** The run's fixed costs around its steps, in milliseconds; the benchmark prints them with the timeline. */
export interface SyncFixedTiming {
  /** The tenant refresh: the settings read and the dataset asked of the gateway. */
  tenantMs: number;
  /** The run record, the tickets emptied and the settings the steps need. */
  prepareMs: number;
  /** The end record and the write-ahead log folded into the file. */
  finishMs: number;
}

export const BRANCHES_COMMAND = 'LocationProcessor/TorvaLocationsByTenantID';
export const CUSTOMER_FAILED = "Customer's sync failed...";

/** What the agent reads when the run ends early; the caller hides its loader and shows it. */
export const SYNC_STOPPED = {
  tenant: 'Sync did not finish: the dataset could not be refreshed from the gateway. Check the connection and try again.',
  tickets: 'Sync did not finish: the local tickets could not be cleared. Nothing was copied.',
  settings: 'Sync did not finish: the settings could not be read.',
  branch: (code: string) =>
    `Sync did not finish: branch "${code}" is not in the branch list on this device. Refresh the branches in Settings and try again.`,
  noBranch: 'Sync did not finish: no branch is chosen on this device. Choose one in Settings and try again.',
  table: (what: string) => `Sync did not finish: the ${what} could not be saved on this device. Try the Sync again.`,
  storageFull: (what: string) =>
    `The device's storage is full, so the Sync could not save the ${what}. Free some space on the device (remove files, photos or apps you do not need), then run the Sync again.`,
} as const;

/** Answers asked for ahead of the step being written (see syncLocationData). */
const ANSWERS_AHEAD = 2;
/** Above this many rows a table takes long enough to write that the agent is told it is saving. */
const LARGE_TABLE = 2000;
/** The record date that the settings deliver by default, used when the stored one cannot be read. */
const DEFAULT_RECORD_DATE = '01/01/2010';

/** What a step needs of the run: values read once at its start, used unchanged by every step. */
interface RunContext {
  header: RemoteHeader;
  tenantId: string;
  branchCode: string;
  recordDate: Date;
  region: string;
}

/**
 * One step's answer as the run reads it: its parsing starts the moment it arrives (see ask). A
 * failure carries the notices its request held back.
 */
type StepAnswer = { ok: true; parsed: Promise<ParsedAnswer>; requestMs: number } | { ok: false; failure: unknown; notices: string[] };

/** A step's request on its way. */
interface AskedStep {
  /** Settles when the exchange has ended; never rejects. */
  answer: Promise<StepAnswer>;
  /** True from the moment the exchange has ended, before anything awaiting the answer runs. */
  readonly settled: boolean;
  /** True once the answer has arrived and been parsed (or failed): the step could be staged now. */
  readonly ready: boolean;
  /** Cancels the request; its answer is then never read. */
  drop(): void;
}

interface Step {
  operation: string;
  command: string;
  query(run: RunContext): [string, string][];
  label: string;
  status: string;
  progress?: string;
  failure?: string;
  /** What the agent is told is being saved, in the plural ("customers"). */
  noun: string;
  /** How the answer becomes rows (the column mapping lives beside the database, see answer-rows). */
  answer: AnswerKind;
  /** The replace that writes the staged answer's rows. */
  save(tables: ReferenceTables): Promise<void>;
}

/**
 * Copies the tenant's and branch's reference data from the gateway into the local tables. Every
 * table is replaced in one batch, so it is wholly the new list or wholly the old one, and every
 * run ends with a call of the progress callback or of `onStopped`: the caller never waits on a
 * loading indicator that nothing will take down.
 */
@Injectable({ providedIn: 'root' })
export class ReferenceSyncService {
  private readonly database = inject(DatabaseService);
  private readonly session = inject(GatewaySessionService);
  private readonly client = inject(GatewayClient);
  private readonly tables = inject(ReferenceTables);
  private readonly bus = inject(EventBus);
  private readonly syncState = inject(SyncStateStore);

  /** The timings of the last run, one per answered command in step order. */
  readonly syncStatue: SyncTiming[] = [];

  /** Where the time of the last run went, one entry per answered step. */
  readonly timeline: SyncStepTiming[] = [];
  /** The last run's fixed costs. */
  readonly fixed: SyncFixedTiming = { tenantMs: 0, prepareMs: 0, finishMs: 0 };

  /** Resolves once Branch holds the gateway's list; rejects on any failure (after `handleRemoteError`). */
  syncBranches(notifier: Notifier): Promise<void> {
    return this.branches(notifier, true);
  }

  private async branches(notifier: Notifier, mayRetry: boolean): Promise<void> {
    const header = await this.session.resolveRemoteHeader();
    const tenantId = (await this.database.getTenantID()) ?? '';
    let answer: unknown;
    try {
      answer = await this.client.PostServerCommand(commandUrl(header, BRANCHES_COMMAND, [['TenantID', tenantId]]), {}, header.customerKey, header.sessionId, 'Sync Branches');
    } catch (failure) {
      this.bus.log('syncBranches', failure);
      return this.session.handleRemoteError(failure, notifier, () => this.branches(notifier, false), undefined, { mayRetry });
    }
    if (!Array.isArray(answer)) {
      const failure = new Error('The branch list answer is not a list');
      this.bus.log('syncBranches', failure);
      throw failure;
    }
    const rows: BranchColumns[] = (answer as unknown[]).map((entry) => {
      const r = answerRecord(entry);
      return { Number: answerValue(r, 'Code'), Description: answerValue(r, 'Description'), Region: answerValue(r, 'LocationGroupA'), DocumentNumberPrefix: answerValue(r, 'DocumentNumberPrefix') };
    });
    try {
      await this.tables.replaceBranches(rows);
    } catch (error) {
      this.bus.log('syncBranches', error);
      throw error;
    }
  }

  /**
   * The full run: tenant refresh, tickets emptied, then the nine tables one after another.
   * Resolves when the run has ended, whichever way; the outcome is told through the callbacks.
   */
  async syncLocationData(onProgress: SyncProgress, loader: SyncLoader, onAgentDisabled: SyncProgress, onStopped: (reason: string) => void): Promise<void> {
    // What parses the answers starts with the run, so it is up by the time the first one arrives.
    this.tables.prepareAnswers();
    try {
      await this.run(onProgress, loader, onAgentDisabled, onStopped);
    } finally {
      this.tables.releaseAnswers();
    }
  }

  private async run(onProgress: SyncProgress, loader: SyncLoader, onAgentDisabled: SyncProgress, onStopped: (reason: string) => void): Promise<void> {
    const started = performance.now();
    Object.assign(this.fixed, { tenantMs: 0, prepareMs: 0, finishMs: 0 });
    try {
      await this.session.syncTenantId();
    } catch (error) {
      this.bus.log('syncTenantId', error);
      onStopped(SYNC_STOPPED.tenant);
      return;
    }
    const refreshed = performance.now();
    this.fixed.tenantMs = refreshed - started;
    this.syncStatue.length = 0;
    // From here on tables change: the record says a run is under way until it has ended, and
    // it ends complete only when no step failed.
    let failed = false;
    const stop = async (reason: string): Promise<void> => {
      await this.syncState.markEnded(false);
      onStopped(reason);
    };
    try {
      // One transaction: the record says running exactly when the tickets are gone.
      await this.syncState.markStarted(this.tables.ticketsEmptied());
    } catch (error) {
      this.bus.log('syncLocationData', error);
      await stop((await isStorageFull(error)) ? SYNC_STOPPED.storageFull('tickets') : SYNC_STOPPED.tickets);
      return;
    }

    let run: RunContext;
    try {
      // Every value the steps need, and the branch's row, in one round trip: the first request
      // waits for them.
      const settings = await this.database.getSyncRunSettings();
      // An absent branch code stays absent: it must not match a branch row whose code is empty.
      const branchCode = settings.branch ?? null;
      // Step 1 sends the region of the branch's row; without that row nothing can be sent.
      const branch = settings.branchRow;
      if (branchCode === null || branch === undefined) {
        this.bus.log('syncCustomerTables', branchCode === null ? 'No branch code is stored' : `No Branch row has the code "${branchCode}"`);
        await stop(branchCode === null ? SYNC_STOPPED.noBranch : SYNC_STOPPED.branch(branchCode));
        return;
      }
      run = { header: remoteHeaderOf(settings), tenantId: settings.tenantId ?? '', branchCode, recordDate: validRecordDate(settings.recordDate), region: branch.region ?? '' };
    } catch (error) {
      this.bus.log('syncLocationData', error);
      await stop(SYNC_STOPPED.settings);
      return;
    }

    this.fixed.prepareMs = performance.now() - refreshed;
    this.timeline.length = 0;
    // The requests go out one after another, each as soon as the one before has ended, while the
    // database works on the answers before them: on a phone the network and the database then
    // work at the same time, and a short step (a few containers) does not leave the next answer
    // to be waited for. At most ANSWERS_AHEAD answers are asked for beyond the step being written,
    // so the page never holds more than that many catalogues' bytes. One request at a time keeps
    // the order the steps' order and lets a refused session be renewed once, not by two requests
    // at once. The requests only read; an answer whose step must not run is dropped unread (see
    // the finally below), and its notices wait until its step takes the answer.
    const asked: AskedStep[] = [];
    let taken = 0;
    let ended = false;
    const askNext = (): void => {
      const requesting = asked.at(-1)?.settled === false;
      if (ended || requesting || asked.length >= STEPS.length || asked.length - taken >= ANSWERS_AHEAD) return;
      const step = STEPS[asked.length];
      const request = this.ask(run, step, { kind: step.answer, branchCode: run.branchCode });
      asked.push(request);
      void request.answer.then(askNext);
    };
    try {
      for (const [index, step] of STEPS.entries()) {
        const last = index === STEPS.length - 1;
        const waited = performance.now();
        // The step before has taken its answer, so this step's request is out by now or goes now.
        askNext();
        // While the first answer is on its way the database is idle: the log written before the
        // run is folded into the file then, rather than at the end with the run's own pages.
        if (index === 0) void this.syncState.foldLogAhead();
        const request = asked[index];
        if (request === undefined) throw new Error(`The request of ${step.operation} was never sent`);
        const answer = await request.answer;
        taken = index + 1;
        askNext();
        if (!answer.ok) {
          for (const text of answer.notices) this.bus.publish('event:requestfail', text);
          this.bus.log(step.operation, answer.failure);
          failed = true;
          if (last) await this.syncState.markEnded(false);
          if (last) onProgress(true);
          else if (index === 0) onAgentDisabled(false, CUSTOMER_FAILED);
          else if (step.failure !== undefined) onProgress(false, step.failure);
          continue;
        }
        const received = performance.now();
        let staged: StagedAnswer;
        try {
          // The answer never becomes rows on this thread: it was parsed beside the database while
          // the table before was being written, and its rows move to the database as typed arrays.
          staged = await this.tables.stageAnswer(await answer.parsed);
        } catch (error) {
          this.bus.log(step.operation, error);
          await stop((await isStorageFull(error)) ? SYNC_STOPPED.storageFull(step.noun) : SYNC_STOPPED.table(step.noun));
          return;
        }
        const parsed = performance.now();
        if (staged.refused !== undefined) {
          // Records that are not the table's (junk, or a list of something else) must not replace
          // it: the step fails as a failed request does, and the table stays wholly as it was.
          this.bus.log(step.operation, `The answer was not stored: ${staged.refused}`);
          failed = true;
          if (last) await this.syncState.markEnded(false);
          if (last) onProgress(true);
          else if (index === 0) onAgentDisabled(false, CUSTOMER_FAILED);
          else if (step.failure !== undefined) onProgress(false, step.failure);
          continue;
        }
        this.syncStatue.push({ [step.status]: staged.resultLong !== undefined ? staged.resultLong / 1000 : 0 });
        if (!staged.list) {
          if (last) await this.syncState.markEnded(!failed);
          if (last) onProgress(true);
          continue;
        }
        if (staged.count >= LARGE_TABLE) loader.setLoadingContent(`Saving ${step.noun}... (${groupedCount(staged.count)})`);
        try {
          await step.save(this.tables);
        } catch (error) {
          this.bus.log(step.operation, error);
          await stop((await isStorageFull(error)) ? SYNC_STOPPED.storageFull(step.noun) : SYNC_STOPPED.table(step.noun));
          return;
        }
        this.timeline.push({
          operation: step.operation,
          requestMs: answer.requestMs,
          waitMs: received - waited,
          stageMs: parsed - received,
          ...staged.timings,
          writeMs: performance.now() - parsed,
          rows: staged.count,
        });
        // The next answer is not parsed yet, so the database would wait for it: what the log holds
        // by now is folded into the file meanwhile, and the end's checkpoint has that much less.
        if (!last && asked[index + 1]?.ready !== true) void this.syncState.foldLogAhead();
        if (last) {
          const ending = performance.now();
          await this.syncState.markEnded(!failed);
          this.fixed.finishMs = performance.now() - ending;
        }
        if (last) onProgress(true, undefined, [...this.syncStatue]);
        else if (step.progress !== undefined) loader.setLoadingContent(step.progress);
      }
    } finally {
      // Answers no step has taken are left only when the run stopped early: nothing follows a
      // failed batch, so those requests are cancelled and whatever they bring is never read.
      ended = true;
      for (const request of asked.slice(taken)) request.drop();
    }
  }

  /**
   * Sends a step's request; its answer, or its failure with the notices held back, is read when
   * the step runs. An answer goes to be parsed as soon as it has arrived.
   */
  private ask(run: RunContext, step: Step, shape: AnswerShape): AskedStep {
    const controller = new AbortController();
    const notices: string[] = [];
    const started = performance.now();
    const url = commandUrl(run.header, step.command, [['TenantID', run.tenantId], ...step.query(run)]);
    let settled = false;
    let ready = false;
    const answer = this.client
      .PostServerCommandBytes(url, {}, run.header.customerKey, run.header.sessionId, step.label, undefined, { signal: controller.signal, notice: (text) => notices.push(text) })
      .then(
        (bytes): StepAnswer => {
          settled = true;
          const parsed = this.tables.parseAnswer(bytes, shape);
          // An answer no step takes (the run stopped) is never awaited; its failure is not news.
          parsed.then(
            () => (ready = true),
            () => (ready = true),
          );
          return { ok: true, parsed, requestMs: performance.now() - started };
        },
        (failure: unknown): StepAnswer => {
          settled = true;
          ready = true;
          return { ok: false, failure, notices };
        },
      );
    return {
      answer,
      get settled() {
        return settled;
      },
      get ready() {
        return ready;
      },
      drop: () => controller.abort(),
    };
  }
}

/** The record date as the settings deliver it (zone-shifted); an unreadable one falls back to the default. */
function validRecordDate(stored: Date | string | null): Date {
  const date = stored instanceof Date ? stored : stored ? parseLocalDate(stored) : undefined;
  if (date !== undefined && !Number.isNaN(date.getTime())) return date;
  return shiftByZoneOffset(parseLocalDate(DEFAULT_RECORD_DATE));
}

// ---- the steps -----------------------------------------------------------------------------

/** Year, month and day in local time without leading zeros, then midnight. */
export function documentDate(date: Date, separator: '/' | '-'): string {
  return `${date.getFullYear()}${separator}${date.getMonth() + 1}${separator}${date.getDate()}T00:00:00`;
}

/**
 * A count with its thousands grouped as en-US writes it ("6,627"). Written out rather than by
 * `toLocaleString`: the first use of the number formatter on a page sets it up, which cost the
 * run about 30 ms, in the middle of the time the agent waits.
 */
export function groupedCount(count: number): string {
  return String(Math.trunc(count)).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

function commandUrl(header: RemoteHeader, command: string, query: [string, string][]): string {
  const text = query.map(([key, v]) => `${key}=${encodeURIComponent(v)}`).join('&');
  return `${header.remoteServer}${COMMAND_PATH}${command}?${text}`;
}

/** The steps in the order they run; the column mapping is in answer-rows, the SQL in the store. */
const STEPS: readonly Step[] = [
  {
    operation: 'syncCustomerTables',
    command: 'CustomerProcessor/Customers',
    query: (run) => [
      ['Region', run.region],
      ['DocumentDate', documentDate(run.recordDate, '/')],
    ],
    label: 'Sync Customer',
    status: 'Customer Sync',
    progress: "Customer's sync complete...",
    failure: CUSTOMER_FAILED,
    noun: 'customers',
    answer: 'customers',
    save: (tables) => tables.replaceCustomers(STAGED_ROWS),
  },
  {
    operation: 'syncCustomerEmail',
    command: 'CustomerProcessor/EmailAddresses',
    query: () => [],
    label: 'Sync Customer Email',
    status: 'Customer Email Sync',
    progress: "CustomerEmail's sync complete...",
    failure: "CustomerEmail's sync failed...",
    noun: 'customer e-mail addresses',
    answer: 'emails',
    save: (tables) => tables.replaceCustomerEmails(STAGED_ROWS),
  },
  {
    operation: 'syncCustomerSplit',
    command: 'InvoiceProcessor/Splits',
    query: () => [],
    label: 'Sync Customer Split',
    status: 'Customer Split Sync',
    progress: "CustomerSplit's sync complete...",
    failure: "CustomerSplit's sync failed...",
    noun: 'split accounts',
    answer: 'splits',
    save: (tables) => tables.replaceCustomerSplits(STAGED_ROWS),
  },
  {
    operation: 'syncItems',
    command: 'InventoryProcessor/Items',
    query: (run) => [
      ['Region', run.branchCode],
      ['DocumentDate', documentDate(run.recordDate, '-')],
    ],
    label: 'Sync Items',
    status: 'Items Sync',
    progress: "Item's sync complete...",
    failure: "Item's sync failed...",
    noun: 'items',
    answer: 'items',
    save: (tables) => tables.replaceItems(STAGED_ROWS),
  },
  {
    operation: 'syncBarCodes',
    command: 'InventoryProcessor/InventoryBarCode',
    query: () => [],
    label: 'Sync Bar Codes',
    status: 'Bar Code Sync',
    progress: "BarCode's sync complete...",
    failure: "BarCode's sync failed...",
    noun: 'bar codes',
    answer: 'barCodes',
    save: (tables) => tables.replaceItemBarCodes(STAGED_ROWS),
  },
  {
    operation: 'syncContainers',
    command: 'ContainerProcessor/TorvaContainersByTenantID',
    query: () => [],
    label: 'Sync Containers',
    status: 'Container Sync',
    progress: "Container's sync complete...",
    failure: "Container's sync failed...",
    noun: 'containers',
    answer: 'containers',
    save: (tables) => tables.replaceContainers(STAGED_ROWS),
  },
  {
    operation: 'syncLicenseHolders',
    command: 'LicenseHolderProcessor/LicenseHoldersByTenantID',
    query: () => [],
    label: 'Sync License Holders',
    status: 'License Holders Sync',
    progress: "LicenseHolder's sync complete...",
    failure: "LicenseHolder's sync failed...",
    noun: 'license holders',
    answer: 'licenseHolders',
    save: (tables) => tables.replaceLicenseHolders(STAGED_ROWS),
  },
  {
    operation: 'syncLicenseItems',
    command: 'InventoryProcessor/InventoryLicenses',
    query: () => [],
    label: 'Sync License Items',
    status: 'License Items Sync',
    progress: "LicenseItem's sync complete...",
    failure: "LicenseItem's sync failed...",
    noun: 'item licenses',
    answer: 'licenseItems',
    save: (tables) => tables.replaceLicenseItems(STAGED_ROWS),
  },
  {
    operation: 'syncUOMSchedule',
    command: 'InventoryProcessor/UnitOfMeasureScheduleLines',
    query: () => [],
    label: 'Sync UOM Schedule',
    status: 'UOM Schedule Sync',
    noun: 'units of measure',
    answer: 'uomSchedules',
    save: (tables) => tables.replaceUomSchedules(STAGED_ROWS),
  },
];
