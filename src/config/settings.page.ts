import { Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Router } from '@angular/router';
import { IonButton, IonButtons, IonContent, IonFooter, IonHeader, IonIcon, IonInput, IonItem, IonList, IonSelect, IonSelectOption, IonTitle, IonToolbar } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { arrowBack, refresh, settings, sync } from 'ionicons/icons';
import { AuthService } from '../core/auth.service';
import { EventBus } from '../core/event-bus';
import { GlobalService } from '../shared/global.service';
import { SessionStore } from '../core/session-store';
import { SYNC_TEXTS, SyncCommand } from '../shared/sync-command';
import { ConnectivityService } from '../core/connectivity.service';
import { ReferenceSyncService } from '../gateway/reference-sync.service';
import { AnalyticsTracker } from '../platform/analytics-tracker';
import { BRANCH_CHANGE_FAILED, BranchChangeService } from '../store/branch-change.service';
import type { BranchRow } from '../store/reference-records';
import { ReferenceStore } from '../store/reference-store';
import type { SettingItem, SettingRow, SettingsRecord } from '../store/settings-record';
import { DEFAULT_DOCUMENT_RETENTION_DAYS, DOCUMENT_RETENTION_KEY, retentionDaysOf } from '../store/document-records';
import { DEVICE_PREFIX_NOTE, EMAIL_ADDRESS_PATTERN, emailFieldMessage } from './email-address';
import { TicketStore } from '../store/ticket-store';

/** The printer address as a whole: the character after the domain's first part may be any one. */
// The Save check: after the at sign only address characters (a bare "." of the older pattern let
// any character through there, spaces and the like included).
export const PRINTER_EMAIL_PATTERN = EMAIL_ADDRESS_PATTERN;

const PENDING_MESSAGE = 'You can not perform the Sync operation. Beacusse you have pending tickets, You have to post pending tickets before Sync';

/**
 * The day `years` whole years before `today`, as "Tue Dec 05 2017". A 29 February that the
 * target year lacks becomes 1 March, which is what the date arithmetic gives by itself.
 */
export function backDateByYears(years: number, today: Date = new Date()): string {
  const whole = Number.isFinite(years) ? Math.trunc(years) : 0;
  return new Date(today.getFullYear() - whole, today.getMonth(), today.getDate()).toDateString();
}

/** A number field's model: empty and 0 both mean "not given". */
function given(value: unknown): boolean {
  if (value === null || value === undefined || value === '') return false;
  return Number(value) !== 0;
}

/** Days of keeping: a whole number, at least one (a document kept 0 days would be gone before it is handed out). */
function wholeDays(value: unknown): boolean {
  const days = Number(value);
  return value !== null && value !== undefined && value !== '' && Number.isInteger(days) && days >= 1;
}

/** The label of the retention field, and its name in the Save hint. */
export const RETENTION_LABEL = 'Keep documents (Days)';

function asText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/**
 * Where the agent picks the branch and the intervals. Saving, only with the gateway in reach,
 * stores the settings and runs a full synchronisation, which replaces the customers with the
 * saved branch's.
 */
@Component({
  selector: 'app-settings',
  imports: [FormsModule, IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, IonFooter, IonList, IonItem, IonInput, IonSelect, IonSelectOption],
  templateUrl: './settings.page.html',
  styleUrl: './settings.page.scss',
})
export class SettingsPage {
  private readonly global = inject(GlobalService);
  private readonly session = inject(SessionStore);
  private readonly auth = inject(AuthService);
  private readonly bus = inject(EventBus);
  private readonly router = inject(Router);
  private readonly analytics = inject(AnalyticsTracker);
  private readonly references = inject(ReferenceStore);
  private readonly referenceSync = inject(ReferenceSyncService);
  private readonly tickets = inject(TicketStore);
  private readonly syncCommand = inject(SyncCommand);
  private readonly connectivity = inject(ConnectivityService);
  private readonly branchChange = inject(BranchChangeService);

  /** Between entering and leaving; a listener made after the screen was left would never go. */
  private shown = false;
  private readonly goToPending = (): void => void this.router.navigateByUrl('pending-tickets');

  settings: SettingsRecord = initialSettings();
  /** How long a posted ticket's document stays on the device. */
  documentRetentionDays: number | string = DEFAULT_DOCUMENT_RETENTION_DAYS;
  readonly settingsData = signal<BranchRow[]>([]);

  constructor() {
    addIcons({ arrowBack, settings, refresh, sync });
  }

  /**
   * The router outlet keeps a left screen alive and shows it again without creating it anew;
   * every entry therefore starts the screen over, as a newly created one would.
   */
  ionViewWillEnter(): void {
    this.shown = true;
    this.settings = initialSettings();
    this.documentRetentionDays = DEFAULT_DOCUMENT_RETENTION_DAYS;
    void this.create();
  }

  ionViewDidEnter(): void {
    this.analytics.trackView('Settings Page');
  }

  /** Drops only this screen's listener: the frame's own keeps serving "Go to Pending Tickets." and the Sync's end. */
  ionViewWillLeave(): void {
    this.shown = false;
    this.bus.unsubscribe('event:gotoPendingTickets', this.goToPending);
  }

  private async create(): Promise<void> {
    this.getBackDateByYear();
    await this.getSettingsData();
    if (!(await this.auth.checkAuthenticated())) {
      await this.router.navigateByUrl('login');
      return;
    }
    await this.loadLocations();
    // Once per stay, and not at all when the screen was left while this was loading.
    if (!this.shown) return;
    this.bus.unsubscribe('event:gotoPendingTickets', this.goToPending);
    this.bus.subscribe('event:gotoPendingTickets', this.goToPending);
  }

  getBackDateByYear(): void {
    this.settings.recordDate = backDateByYears(Number(this.settings.recordYears));
  }

  async getSettingsData(): Promise<void> {
    let rows: SettingRow[];
    try {
      rows = await this.global.databaseService.getSettings();
    } catch {
      return; // the screen keeps its initial values
    }
    for (const { Key, Value } of rows) {
      if (Value === null) continue;
      switch (Key) {
        case 'SynchInterval':
          this.settings.synchronizeInterval = Number(Value);
          break;
        case 'Branch':
          this.settings.locationCode = Value;
          break;
        case 'DevicePrefix':
          this.settings.devicePrefix = Value;
          break;
        case 'RecordYears':
          this.settings.recordYears = Number(Value);
          break;
        case 'DefaultEmail':
          this.settings.email = Value;
          await this.session.setItem('email', Value);
          break;
        case 'DocumentNumberPrefix':
          this.settings.documentNumberPrefix = Value;
          await this.session.setItem('documentPrefixNumber', Value);
          break;
        case DOCUMENT_RETENTION_KEY:
          this.documentRetentionDays = retentionDaysOf(Value);
          break;
      }
    }
  }

  async loadLocations(): Promise<void> {
    const branches = await this.references.getLocations();
    if (branches.length > 0) this.settingsData.set(branches);
  }

  onBranchChosen(code: string): void {
    this.settings.locationCode = code;
    const branch = this.settingsData().find((b) => b.Number === code);
    if (branch) this.settings.documentNumberPrefix = asText(branch.DocumentNumberPrefix);
  }

  /**
   * Refreshing replaces the branch rows with new ids; a pending ticket would then join no branch
   * and could never be posted or edited. Refused while tickets are pending, as Save is.
   */
  async refreshLoacations(): Promise<void> {
    if (await this.refusedForPendingTickets()) return;
    void this.global.showLoading();
    try {
      await this.referenceSync.syncBranches(this.global);
    } catch {
      await this.global.hideLoading(); // the failure has been told by the gateway client
      return;
    }
    await this.global.hideLoading();
    await this.loadLocations();
  }

  canSave(): boolean {
    return this.missingFields().length === 0;
  }

  protected readonly devicePrefixNote = DEVICE_PREFIX_NOTE;

  /** The printer e-mail field's message for what is typed in it now. */
  emailMessage(): string {
    return emailFieldMessage(asText(this.settings.email));
  }

  /** Why Save is grey, in words; empty once every required field is filled. */
  missingText(): string {
    const missing = this.missingFields();
    return missing.length === 0 ? '' : `To save, fill in: ${missing.join(', ')}.`;
  }

  /** The labels of the required fields still empty (or 0), in screen order; Save waits for them. */
  missingFields(): string[] {
    const s = this.settings;
    const checks: [string, boolean][] = [
      ['Branch', !!s.locationCode],
      ['Synchronize Interval (Mins)', given(s.synchronizeInterval)],
      ['Device Prefix', asText(s.devicePrefix) !== ''],
      ['Show customers and items with activity since (Years)', given(s.recordYears)],
      ['Default Printer Email', asText(s.email) !== ''],
      [RETENTION_LABEL, wholeDays(this.documentRetentionDays)],
    ];
    return checks.filter(([, ok]) => !ok).map(([label]) => label);
  }

  async saveSettings(): Promise<void> {
    const email = asText(this.settings.email);
    if (!PRINTER_EMAIL_PATTERN.test(email)) {
      await this.global.presentAlert('Invalid Email', 'Enter Correct Email', 'Ok');
      return;
    }
    await this.session.setItem('email', email);
    if (await this.refusedForPendingTickets()) return;
    // The Sync that refills the data needs the gateway: without it nothing is stored or replaced,
    // so an agent who presses Save in a dead zone can still write tickets for the stored branch.
    if (!(await this.connectivity.isConnected())) {
      await this.global.presentAlert(SYNC_TEXTS.offlineTitle, SYNC_TEXTS.offline, 'Ok');
      return;
    }
    if (!(await this.syncCommand.CheckServer(true))) {
      await this.global.presentAlert(SYNC_TEXTS.unreachableTitle, SYNC_TEXTS.unreachable, 'Ok');
      return;
    }
    void this.global.showLoading();
    const code = asText(this.settings.locationCode);
    const prefixes = await this.references.GetDocumentPrefixByLocation(code);
    const prefix = asText(prefixes[0]?.DocumentNumberPrefix);
    if (prefix !== '') {
      this.settings.documentNumberPrefix = prefix;
      await this.session.setItem('documentPrefixNumber', prefix);
    }
    // With the branch kept, nothing is deleted ahead of the Sync: its customer step replaces the
    // whole table once the new ones have arrived, and keeps the old ones otherwise. Another branch
    // must not inherit the old one's customers and stock when its Sync fails, so they go first.
    try {
      await this.branchChange.leaveBranchFor(code);
    } catch {
      await this.global.hideLoading();
      await this.global.error(BRANCH_CHANGE_FAILED);
      return;
    }
    await this.session.setItem('locationCode', code);
    this.getBackDateByYear();
    const items: SettingItem[] = [
      { key: 'Branch', value: code },
      { key: 'SynchInterval', value: asText(this.settings.synchronizeInterval) },
      { key: 'DevicePrefix', value: asText(this.settings.devicePrefix) },
      { key: 'RecordDate', value: this.settings.recordDate },
      { key: 'DefaultEmail', value: email },
      { key: 'RecordYears', value: asText(this.settings.recordYears) },
      { key: 'DocumentNumberPrefix', value: this.settings.documentNumberPrefix || '' },
      { key: DOCUMENT_RETENTION_KEY, value: String(Number(this.documentRetentionDays)) },
    ];
    await this.session.setItem('devicePrefix', asText(this.settings.devicePrefix));
    await this.session.setItem('locationCode', code);
    await this.session.setItem('isSettinsAvailable', true);
    try {
      await this.global.databaseService.saveSettings(items);
    } catch {
      await this.global.hideLoading(); // logged by the store
      return;
    }
    await this.syncCommand.Sync();
  }

  /** True (after telling the agent) while tickets are pending or the check failed (logged by the store). */
  private async refusedForPendingTickets(): Promise<boolean> {
    let pending: boolean;
    try {
      pending = await this.tickets.CheckPendingTicketsAvailable();
    } catch {
      return true;
    }
    if (!pending) return false;
    await this.global.presentConfirm(
      'Warning!',
      PENDING_MESSAGE,
      () => undefined,
      () => this.bus.publish('event:gotoPendingTickets'),
      'Cancel',
      'Go to Pending Tickets.',
    );
    return true;
  }

  syncPendingTickets(): Promise<boolean> {
    return this.router.navigateByUrl('pending-tickets');
  }

  navigateTohome(): Promise<boolean> {
    return this.router.navigateByUrl('pending-tickets');
  }
}

function initialSettings(): SettingsRecord {
  return { locationCode: '', documentNumberPrefix: '', synchronizeInterval: 5, devicePrefix: '', recordYears: 5, recordDate: '', email: '' };
}
