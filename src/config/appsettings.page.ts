import { Component, ElementRef, Injector, inject, signal, viewChild, type AfterViewInit, type OnDestroy } from '@angular/core';
import { Router } from '@angular/router';
// Deep Ionic entry points: the package index would bring every component with the first screen.
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { Platform } from '@ionic/angular/platform';
import { APP_CONFIG } from '../core/app-config';
import { GlobalService } from '../shared/global.service';
import { SessionStore } from '../core/session-store';
import { CryptService } from '../gateway/crypt.service';
import type { DatasetRecord, GatewaySessionService } from '../gateway/gateway-session.service';
import { ErrorReporter } from '../platform/error-reporter';
import { DEVICE_PREFIX_NOTE, emailFieldMessage } from './email-address';
import type { SettingItem, SettingsRecord } from '../store/settings-record';
import { focusLater } from '../core/focus-later';

const FOCUS_DELAY_MS = 1000;

/** The fields of the Settings table this screen fills in, by key. */
const LOADED_KEYS: Record<string, keyof SettingsRecord> = {
  remoteServer: 'remoteServer',
  customerKey: 'customerKey',
  UIDefID: 'uiDefKey',
  DevicePrefix: 'devicePrefix',
  email: 'email',
  TenantID: 'tenantId',
  TenantName: 'tenantName',
};

/** Said when the connection's own code could not be fetched (no network on a first visit). */
export const CODE_UNREACHABLE_TEXT = 'The app could not load what it needs to connect. Check the network and press Save again.';

/** What the connection's toasts are about: a connection that succeeds ends them. */
const CONNECTION_TOPIC = 'gateway-connection';

/**
 * Connects the installation to the gateway: the agent's gateway account and the device prefix,
 * then the dataset to work in. Nothing is stored until a dataset is chosen, so a failed or
 * abandoned attempt leaves the previous connection in force.
 */
@Component({
  selector: 'app-appsettings',
  imports: [IonContent, IonList, IonItem, IonLabel, IonInput, IonButton],
  templateUrl: './appsettings.page.html',
  styleUrl: './appsettings.page.scss',
})
export class AppsettingsPage implements AfterViewInit, OnDestroy {
  private readonly global = inject(GlobalService);
  private readonly injector = inject(Injector);
  private gateway?: Promise<GatewaySessionService>;
  private readonly crypt = inject(CryptService);
  private readonly session = inject(SessionStore);
  private readonly reporter = inject(ErrorReporter);
  private readonly router = inject(Router);
  private readonly platform = inject(Platform);
  private readonly config = inject(APP_CONFIG);
  private readonly host = inject(ElementRef<HTMLElement>);
  private readonly emailInput = viewChild<IonInput>('emailInput');
  private cancelFocus: () => void = () => undefined;

  /** The connection being edited; address, customer key and UI definition are never typed here. */
  readonly settings = signal<SettingsRecord>({
    remoteServer: this.config.DefaultGatewayUrl,
    customerKey: this.config.DefaultCustomerKey,
    uiDefKey: this.config.DefaultUiDefId,
    email: '',
    password: '',
    devicePrefix: '',
    tenantId: '',
    tenantName: '',
  });
  readonly datasets = signal<DatasetRecord[]>([]);
  readonly dataset = signal(false);
  readonly isLoading = signal(false);
  sessionID = '';
  /** How much of the form is on the page: none, the first field, all of it. */
  protected readonly built = signal(0);
  private buildTimer?: ReturnType<typeof setTimeout>;

  constructor() {
    void this.platform.ready().then(() => this.getSettingsData());
    this.buildNextPart();
  }

  /** Each part of the form in a task of its own. */
  private buildNextPart(): void {
    this.buildTimer = setTimeout(() => {
      this.built.update((parts) => parts + 1);
      if (this.built() < 2) this.buildNextPart();
    }, 0);
  }

  ngAfterViewInit(): void {
    this.cancelFocus = focusLater(this.host.nativeElement, () => this.emailInput(), FOCUS_DELAY_MS);
  }

  ngOnDestroy(): void {
    clearTimeout(this.buildTimer);
    this.cancelFocus();
  }

  /** Takes what the agent typed into one field of the connection. */
  typed(field: 'email' | 'password' | 'devicePrefix', event: CustomEvent<{ value?: string | null }>): void {
    this.patch({ [field]: event.detail.value ?? '' });
  }

  patch(changes: Partial<SettingsRecord>): void {
    this.settings.update((current) => ({ ...current, ...changes }));
  }

  canSave(): boolean {
    return !!this.settings().customerKey && this.missingFields().length === 0 && this.emailMessage() === '';
  }

  protected readonly devicePrefixNote = DEVICE_PREFIX_NOTE;

  /** The e-mail field's message for what is typed in it now. */
  emailMessage(): string {
    return emailFieldMessage(this.settings().email);
  }

  /** The labels of the fields still empty; Save waits for them, and the screen says so. */
  missingFields(): string[] {
    const { email, password, devicePrefix } = this.settings();
    const checks: [string, unknown][] = [
      ['Email', email],
      ['Password', password],
      ['Device Prefix', devicePrefix],
    ];
    return checks.filter(([, value]) => !value).map(([label]) => label);
  }

  missingText(): string {
    const missing = this.missingFields();
    if (missing.length > 0) return `To connect, fill in: ${missing.join(', ')}.`;
    return this.emailMessage() === '' ? '' : 'To connect, correct the Email.';
  }

  /** A returning installation opens with its stored connection filled in. */
  async getSettingsData(): Promise<void> {
    let rows;
    try {
      rows = await this.global.databaseService.getSettings();
    } catch {
      return; // logged by the store; the defaults stay
    }
    const loaded: Partial<SettingsRecord> = {};
    const seen = new Set<string>();
    for (const { Key, Value } of rows) {
      if (seen.has(Key) || Value === null) continue;
      seen.add(Key);
      if (Key === 'password') {
        try {
          loaded.password = await this.crypt.decryptString(Value);
        } catch {
          // A password this key cannot read is left for the agent to type again.
        }
        continue;
      }
      const field = LOADED_KEYS[Key];
      if (field !== undefined) (loaded as Record<string, string>)[field] = Value;
    }
    this.patch(loaded);
  }

  /** One connection attempt, with its own indicator; the agent may repeat it at will. */
  async saveSettings(): Promise<void> {
    if (!this.canSave()) return;
    void this.global.showLoading('Connecting to server...');
    try {
      const result = await (await this.gatewaySession()).appConnect({ ...this.settings() });
      await this.global.hideLoading();
      if (result.data !== '' && result.datasets.length > 0) {
        // Connected: a refusal still shown from an attempt before is no longer true.
        this.global.endToasts(CONNECTION_TOPIC);
        this.sessionID = result.data;
        this.datasets.set(result.datasets);
        this.dataset.set(true);
      }
    } catch (error) {
      await this.global.hideLoading();
      // A refused connection is an error, shown red, never in the green of "Saved".
      void this.global.error(error instanceof Error ? error.message : String(error), CONNECTION_TOPIC);
    }
  }

  /** Stores the whole connection for the chosen dataset, then hands over to the sign-in screen. */
  async selectDataset(chosen: DatasetRecord): Promise<void> {
    if (this.isLoading()) return;
    void this.global.showLoading('Saving Information...');
    this.isLoading.set(true);
    const settings = this.settings();
    try {
      const items: SettingItem[] = [
        { key: 'password', value: await this.crypt.encryptString(settings.password ?? '') },
        { key: 'email', value: settings.email },
        { key: 'customerKey', value: settings.customerKey },
        { key: 'UIDefID', value: settings.uiDefKey },
        { key: 'DevicePrefix', value: String(settings.devicePrefix ?? '') },
        { key: 'SessionID', value: this.sessionID },
        { key: 'TenantID', value: chosen.TenantID },
        { key: 'TenantName', value: chosen.TenantName },
        { key: 'remoteServer', value: settings.remoteServer },
      ];
      await this.global.databaseService.saveSettings(items);
    } catch {
      // The save has logged its failure; the list stays so the agent can tap again.
      this.isLoading.set(false);
      await this.global.hideLoading();
      return;
    }
    // The dataset's name tells reports of different tenants apart; the agent's e-mail address
    // would make every report personal data.
    const tag = chosen.TenantName;
    void this.session.setItem('reporterTag', tag);
    this.reporter.setTag('tenant', tag);
    void this.session.setItem('devicePrefix', String(settings.devicePrefix ?? ''));
    this.isLoading.set(false);
    await this.global.hideLoading();
    void this.global.success('Saved', CONNECTION_TOPIC);
    await this.router.navigateByUrl('login');
  }

  /**
   * The gateway's code, fetched for the first connection rather than with the screen: on a phone's
   * first visit this is the first screen, and the agent types for a while before Save.
   */
  private gatewaySession(): Promise<GatewaySessionService> {
    this.gateway ??= import('../gateway/gateway-session.service').then(
      ({ GatewaySessionService }) => this.injector.get(GatewaySessionService),
      () => {
        throw new Error(CODE_UNREACHABLE_TEXT);
      },
    );
    this.gateway.catch(() => (this.gateway = undefined));
    return this.gateway;
  }

  close(): void {
    void this.router.navigateByUrl('login');
  }
}
