import { Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Router } from '@angular/router';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonInput, IonItem, IonList, IonSelect, IonSelectOption, IonTitle, IonToolbar } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { arrowBack, refresh, settings, sync } from 'ionicons/icons';
import { AuthService } from '../app/auth.service';
import { EventBus } from '../app/event-bus';
import { GlobalService } from '../app/global.service';
import { SessionStore } from '../app/session-store';
import { SyncCommand } from '../app/sync-command';
import { ReferenceSyncService } from '../gateway/reference-sync.service';
import { AnalyticsTracker } from '../platform/analytics-tracker';
import type { BranchRow } from '../store/reference-records';
import { ReferenceStore } from '../store/reference-store';
import type { SettingItem, SettingRow, SettingsRecord } from '../store/settings-record';
import { TicketStore } from '../store/ticket-store';

/** The printer address as a whole: the character after the domain's first part may be any one. */
export const PRINTER_EMAIL_PATTERN = /^[a-zA-Z0-9_.+-]+@[a-zA-Z0-9-]+.[a-zA-Z0-9-.]+$/;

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

function asText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/**
 * Where the agent picks the branch and the intervals. Saving replaces the branch's customers
 * and runs a full synchronisation, so the local data always belongs to the saved branch.
 */
@Component({
  selector: 'app-settings',
  imports: [FormsModule, IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, IonList, IonItem, IonInput, IonSelect, IonSelectOption],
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

  settings: SettingsRecord = initialSettings();
  readonly settingsData = signal<BranchRow[]>([]);

  constructor() {
    addIcons({ arrowBack, settings, refresh, sync });
  }

  /**
   * The router outlet keeps a left screen alive and shows it again without creating it anew;
   * every entry therefore starts the screen over, as a newly created one would.
   */
  ionViewWillEnter(): void {
    this.settings = initialSettings();
    void this.create();
  }

  ionViewDidEnter(): void {
    this.analytics.trackView('Settings Page');
  }

  /** Closes the whole channel, the frame's subscription included. */
  ionViewWillLeave(): void {
    this.bus.unsubscribe('event:gotoPendingTickets');
  }

  private async create(): Promise<void> {
    this.getBackDateByYear();
    await this.getSettingsData();
    if (!(await this.auth.checkAuthenticated())) {
      await this.router.navigateByUrl('login');
      return;
    }
    await this.loadLocations();
    this.bus.subscribe('event:gotoPendingTickets', () => void this.router.navigateByUrl('pending-tickets'));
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
    const s = this.settings;
    return !!s.locationCode && asText(s.devicePrefix) !== '' && given(s.synchronizeInterval) && given(s.recordYears) && asText(s.email) !== '';
  }

  async saveSettings(): Promise<void> {
    const email = asText(this.settings.email);
    if (!PRINTER_EMAIL_PATTERN.test(email)) {
      await this.global.presentAlert('Invalid Email', 'Enter Correct Email', 'Ok');
      return;
    }
    await this.session.setItem('email', email);
    if (await this.refusedForPendingTickets()) return;
    void this.global.showLoading();
    const code = asText(this.settings.locationCode);
    const prefixes = await this.references.GetDocumentPrefixByLocation(code);
    const prefix = asText(prefixes[0]?.DocumentNumberPrefix);
    if (prefix !== '') {
      this.settings.documentNumberPrefix = prefix;
      await this.session.setItem('documentPrefixNumber', prefix);
    }
    try {
      await this.global.databaseService.deleteLocationData();
    } catch {
      await this.global.hideLoading(); // logged by the store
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
