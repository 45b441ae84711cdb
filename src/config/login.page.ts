import { Component, ElementRef, type OnDestroy, type AfterViewInit, inject, signal, viewChild } from '@angular/core';
import { Router } from '@angular/router';
// Deep Ionic entry points: the package index would bring every component with the first screen.
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { addIcons } from 'ionicons';
import { settings } from 'ionicons/icons';
import { GlobalService } from '../shared/global.service';
import { LocalTextStore } from '../core/local-text-store';
import { SessionStore } from '../core/session-store';
import { RequestFailure } from '../gateway/request-failure';
import { AnalyticsTracker } from '../platform/analytics-tracker';
import { StoragePersistence } from '../platform/storage-persistence';
import type { QueryResult } from '../store/sql-types';
import { UserStore } from '../gateway/user-store';
import { focusLater } from '../core/focus-later';

/** What the agent types to sign in; `fullname` and `contact` travel with it but are not asked for. */
export interface LoginModel {
  username: string;
  password: string;
  fullname?: string;
  contact?: string;
}

/** Shown when the first sign-in on a device cannot copy the user list from the gateway. */
export const USER_LIST_UNAVAILABLE =
  'The list of users could not be fetched from the gateway. Check the connection and try again.';

const FOCUS_DELAY_MS = 1500;
/** What the sign-in's toasts are about: a sign-in that succeeds ends them. */
const SIGN_IN_TOPIC = 'sign-in';

/** Local sign-in against the user list copied from the gateway; works offline once copied. */
@Component({
  selector: 'app-login',
  imports: [IonContent, IonList, IonItem, IonInput, IonButton, IonIcon],
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
})
export class LoginPage implements AfterViewInit, OnDestroy {
  private readonly global = inject(GlobalService);
  private readonly users = inject(UserStore);
  private readonly texts = inject(LocalTextStore);
  private readonly session = inject(SessionStore);
  private readonly router = inject(Router);
  private readonly analytics = inject(AnalyticsTracker);
  private readonly storage = inject(StoragePersistence);

  private readonly usernameInput = viewChild.required<IonInput>('usernameInput');
  private readonly host = inject(ElementRef<HTMLElement>);
  private cancelFocus: () => void = () => undefined;

  readonly loginModel = signal<LoginModel>({ username: '', password: '', fullname: '', contact: '' });

  constructor() {
    addIcons({ settings });
  }

  ngAfterViewInit(): void {
    // The screen may already be on its way out (the start route moves on quickly): the focus
    // waits for a screen still on the page.
    this.cancelFocus = focusLater(this.host.nativeElement, () => this.usernameInput(), FOCUS_DELAY_MS);
  }

  ngOnDestroy(): void {
    this.cancelFocus();
  }

  ionViewDidEnter(): void {
    this.analytics.trackView('Login Page');
  }

  /** Takes what the agent typed into one field of the model. */
  typed(field: 'username' | 'password', event: CustomEvent<{ value?: string | null }>): void {
    const value = event.detail.value ?? '';
    this.loginModel.update((model) => ({ ...model, [field]: value }));
  }

  canLogIn(): boolean {
    const { username, password } = this.loginModel();
    return username !== '' && password !== '';
  }

  async login(): Promise<void> {
    if (!this.canLogIn()) return;
    const { username, password } = this.loginModel();
    void this.global.showLoading();
    let result: QueryResult | undefined;
    try {
      result = await this.users.validateLogin(username, password, this.global);
    } catch (error) {
      await this.global.hideLoading();
      this.tellFailure(error);
      return;
    }
    if (!result || result.rows.length === 0) {
      await this.global.hideLoading();
      void this.global.warning('Username/password was incorrect', 3000, SIGN_IN_TOPIC);
      return;
    }
    this.global.endToasts(SIGN_IN_TOPIC);
    this.texts.setItem('loggedInUser', username);
    // Signed in, the agent is about to keep tickets here: ask again to keep the storage.
    void this.storage.request();
    let branchChosen: boolean;
    try {
      branchChosen = await this.global.databaseService.checkLocationSettingsSet();
    } catch (error) {
      await this.global.hideLoading();
      this.tellFailure(error);
      return;
    }
    if (branchChosen) {
      await this.session.setItem('isSettinsAvailable', true);
      await this.global.hideLoading();
      await this.router.navigateByUrl('pending-tickets');
    } else {
      await this.global.hideLoading();
      await this.router.navigateByUrl('settings');
    }
  }

  appSettings(): void {
    void this.router.navigateByUrl('appsettings');
  }

  /**
   * The attempt has ended without an answer. A gateway failure means the user list could not be
   * copied (only the first sign-in on a device asks the gateway); anything else is told as is.
   * When the gateway client's own "Error!" alert is already up, a second alert would be dropped,
   * so the reason then comes as a toast beside it.
   */
  private tellFailure(error: unknown): void {
    const text = error instanceof RequestFailure ? USER_LIST_UNAVAILABLE : error instanceof Error ? error.message : String(error);
    if (this.global.presendAlterExist) void this.global.error(text, undefined, SIGN_IN_TOPIC);
    else void this.global.presentAlert('Sign-in failed', text, 'OK');
  }
}
