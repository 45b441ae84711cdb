import { DOCUMENT } from '@angular/common';
import { Component, Injector, OnInit, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Platform } from '@ionic/angular/platform';
import { AutoPostingService } from '../pending/auto-posting.service';
import { AnalyticsTracker } from '../platform/analytics-tracker';
import { AppCloser } from '../platform/app-closer';
import { AppVersion } from '../platform/app-version';
import { ErrorReporter } from '../platform/error-reporter';
import { SplashScreen } from '../platform/splash-screen';
import { followVisibleArea } from '../platform/visible-area';
import { DatabasePresence } from '../store/database-presence';
import { LocalDatabase } from '../store/local-database';
import { DatabaseInUseError } from '../store/worker-sql-driver';
import { APP_CONFIG } from '../core/app-config';
import { AuthService } from '../core/auth.service';
import { EventBus, type LogMessage } from '../core/event-bus';
import { GlobalService } from '../shared/global.service';
import { LocalTextStore } from '../core/local-text-store';
import { afterPaint } from '../core/after-paint';
import { StartupProgress } from '../core/startup-progress';
import { logMessageText } from '../core/log-text';
import { MainMenu } from './main-menu';
import { SessionStore } from '../core/session-store';
import { WorkingTicket, type TransactionType } from '../store/working-ticket';
import { SyncHealth } from '../shared/sync-health.service';

const MENU_TARGETS: Record<string, string> = { home: 'home', settings: 'settings', 'pending-tickets': 'pending-tickets' };

/** Tries of the waiting e-mails when the network returns, and the pause between them. */
const MAIL_TRIES_ON_RETURN = 4;
const MAIL_RETRY_ON_RETURN_MS = 3000;

/** What the agent is told after the automatic run has posted tickets. */
export function postedText(count: number): string {
  return count === 1 ? '1 ticket posted to TORVA' : `${count} tickets posted to TORVA`;
}

/** The one top-level view: header in the transaction colour, the screen area, the version footer. */
@Component({
  selector: 'app-root',
  // Deep Ionic imports and no IonIcon: the package index drags every form control into the
  // start-up bundle, and IonIcon shares a module with them.
  imports: [IonApp, IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonRouterOutlet, IonFooter],
  templateUrl: './app-frame.html',
  styleUrl: './app-frame.scss',
})
export class AppFrame implements OnInit {
  private readonly router = inject(Router);
  private readonly platform = inject(Platform);
  private readonly bus = inject(EventBus);
  private readonly global = inject(GlobalService);
  private readonly session = inject(SessionStore);
  private readonly working = inject(WorkingTicket);
  private readonly texts = inject(LocalTextStore);
  private readonly reporter = inject(ErrorReporter);
  private readonly analytics = inject(AnalyticsTracker);
  private readonly version = inject(AppVersion);
  private readonly splash = inject(SplashScreen);
  private readonly posting = inject(AutoPostingService);
  private readonly injector = inject(Injector);
  private readonly menu = inject(MainMenu);
  private readonly config = inject(APP_CONFIG);
  private readonly auth = inject(AuthService);
  private readonly syncHealth = inject(SyncHealth);
  protected readonly closer = inject(AppCloser);
  private readonly document = inject(DOCUMENT);
  private readonly database = inject(LocalDatabase);
  private readonly presence = inject(DatabasePresence);
  private readonly startup = inject(StartupProgress);
  /** Whether this browser has never had the database: a phone's first visit. */
  private firstVisit: Promise<boolean> = Promise.resolve(false);

  transactionType: TransactionType = 0;
  protected readonly currentColor = signal<'success' | 'primary'>('success');
  protected readonly versionNumber = signal('');
  /** Why the app cannot run in this tab, shown instead of the screens. */
  protected readonly blocked = signal('');
  /** The device reports no network: said in the header, so the agent knows before anything fails. */
  protected readonly offline = signal(false);
  /**
   * The header and footer are built a task after the rest of the frame (the splash covers both):
   * on a slow phone the frame in one piece is a task long enough to hold back a tap.
   */
  protected readonly barsShown = signal(false);

  ngOnInit(): void {
    this.splash.show(2000);
    this.currentColor.set('success');
    this.chooseFirstScreen();
    setTimeout(() => this.barsShown.set(true), 0);
    const view = this.document.defaultView;
    if (view) {
      followVisibleArea(view);
      this.offline.set(view.navigator.onLine === false);
      view.addEventListener('offline', () => this.offline.set(true));
      view.addEventListener('online', () => this.offline.set(false));
    }
    // Each tick posts the ready tickets and reads the answer the frame's way (accepted ones
    // removed, nothing shown); the runner shares its in-flight set with the pending screen.
    // A tab that did not get the database posts nothing: the tab holding it does.
    // The posting code loads with the first tick, a minute in, so the first screen does not wait
    // for it; the runner is the same root instance the pending screen uses.
    this.posting.onTick(async () => {
      if (this.blocked()) return;
      const { PostingRunner } = await import('../pending/posting-runner');
      const run = await this.injector.get(PostingRunner).postTicketsAuto();
      // Posted tickets leave the pending list; the agent is told once, wherever the app is.
      const posted = run?.removed.length ?? 0;
      if (posted > 0) void this.global.success(postedText(posted));
    });
    // The e-mails that waited for the network go out with the same run, after its posts.
    this.posting.onTick(async () => {
      await this.sendWaitingMail();
    });
    // Last, once posts and mails have settled what still needs its document: the documents and
    // notes past their time go, a batch a minute.
    this.posting.onTick(async () => {
      if (this.blocked()) return;
      const { DocumentRetention } = await import('../documents/document-retention');
      await this.injector.get(DocumentRetention).run();
    });
    this.posting.start();
    // And as soon as the device reports the network back, rather than up to a minute later.
    this.document.defaultView?.addEventListener('online', () => void this.sendWaitingMailOnReturn().catch((error: unknown) => console.error('Sending the waiting e-mails failed', error)));
    void this.platform.ready().then(() => this.whenPlatformReady());
  }

  /** Sends the documents' e-mails that wait on the device; loaded on first use, like the posting. */
  private async sendWaitingMail(): Promise<'done' | 'unreachable'> {
    if (this.blocked()) return 'done';
    const { MailOutbox } = await import('../documents/mail-outbox');
    return this.injector.get(MailOutbox).flush();
  }

  /**
   * The device reports the network back a moment before a request gets through (the route comes
   * up after the interface, and the service worker may still meet the offline network): a try
   * that finds the gateway out of reach is repeated a few times, a few seconds apart, before the
   * minute's run takes over.
   */
  private async sendWaitingMailOnReturn(): Promise<void> {
    for (let attempt = 1; attempt < MAIL_TRIES_ON_RETURN; attempt++) {
      if ((await this.sendWaitingMail()) === 'done') return;
      await new Promise((resolve) => setTimeout(resolve, MAIL_RETRY_ON_RETURN_MS));
    }
    await this.sendWaitingMail();
  }

  /** The way back after a sign-out on the web, where the page cannot close: a fresh start, as a reopened app gets. */
  signInAgain(): void {
    this.document.location.assign(this.document.baseURI);
  }

  launchMenu(): void {
    // A tab without the database offers nothing: its Home or Settings would clear the working
    // ticket that the tab holding the database is writing.
    if (this.blocked()) return;
    void this.menu.launchMenu((request) => this.navigateFromMenu(request));
  }

  /** Puts the Settings table's device prefix into the working state, when there is one. */
  async getDevicePrefix(): Promise<void> {
    const rows = await this.global.databaseService.getSettings();
    const row = rows.find((r) => r.Key === 'DevicePrefix');
    if (row) await this.session.setItem('devicePrefix', row.Value);
  }

  private async navigateFromMenu(request: string): Promise<void> {
    const target = MENU_TARGETS[request];
    if (!target) return;
    if (this.router.url.includes(target)) {
      // Choosing the screen one is on reads it again (only the pending list has anything to read).
      if (target === 'pending-tickets') this.bus.publish('event:refreshPendingTickets');
      return;
    }
    await this.global.clearStorage();
    await this.router.navigateByUrl(target);
  }

  private async whenPlatformReady(): Promise<void> {
    this.bus.subscribe('event:LogMessage', (payload) => this.forwardToReporter(payload));
    const tag = await this.session.getItem<string>('reporterTag');
    // Tags written by earlier versions held the agent's e-mail address: not sent any more.
    if (tag && !tag.includes('@')) this.reporter.setTag('tenant', tag);
    void this.version.getVersionNumber().then((number) => {
      this.versionNumber.set(number);
      this.reporter.setTag('version', number);
    });
    const user = this.texts.getItem('loggedInUser');
    if (user) this.reporter.setTag('loggedInUser', user);
    void this.decideStartRoute();
    this.bus.subscribe('event:requestfail', (text) => {
      void this.global.hideLoading();
      if (text !== '') void this.global.presentAlert('Error!', text, 'Exit');
    });
    this.analytics.startTrackerWithId(this.config.AnalyticsTrackingId).catch(() => undefined);
  }

  /**
   * A phone that has never had the database has no settings, so its first screen is the gateway
   * connection, known without the database; the database's engine (the largest download of a first
   * visit) is fetched once that screen is up and the splash has gone, so on a slow link the two do
   * not share it. Everywhere else the sign-in screen of the empty path shows while the database
   * decides, and the database opens at once.
   */
  private chooseFirstScreen(): void {
    this.firstVisit = this.presence.neverOpened();
    const shown = this.firstVisit.then(async (fresh) => {
      if (fresh) await this.router.navigateByUrl('appsettings');
      else this.router.initialNavigation();
    });
    const usable = Promise.all([shown, this.splash.gone]).then(afterPaint);
    this.database.openAfter(this.firstVisit.then((fresh) => (fresh ? usable : undefined)));
    void usable.then(() => this.menu.preloadSync());
    // The schema's migration takes the first place in the database's queue, ahead of what the
    // first screen reads; its failure is told by the start-route decision.
    const ready = this.global.databaseService.whenReady();
    void Promise.allSettled([usable, ready]).then(() => this.startup.settle());
  }

  private async decideStartRoute(): Promise<void> {
    const db = this.global.databaseService;
    const fresh = await this.firstVisit;
    try {
      await db.whenReady();
    } catch (error) {
      this.blocked.set(error instanceof DatabaseInUseError ? error.message : 'The local database could not be opened. Reload the page; if this persists, contact your administrator.');
      return;
    }
    if (fresh) {
      // The file was made just now by this tab: it holds no settings, and the gateway connection
      // screen it needs is the one already shown.
      void this.global.clearStorage();
      void this.subscribeToFrameEvents();
      await this.forgetSignIn();
      return;
    }
    // Only a tab that holds the database may drop the half-written ticket: the working ticket is
    // shared by every tab, and another one may be writing it.
    void this.global.clearStorage();
    let hasSettings: boolean;
    try {
      hasSettings = await db.checkSettingsSet();
    } catch {
      return;
    }
    void this.subscribeToFrameEvents();
    // The working state (IndexedDB) and the database (the origin-private file system) can be
    // cleared apart from each other; the database decides, and what the working state claims
    // beyond it is dropped, so the menu never offers more or less than the database backs.
    if (!hasSettings) {
      await this.forgetSignIn();
      await this.router.navigateByUrl('appsettings');
      return;
    }
    let signedIn: boolean;
    try {
      signedIn = await db.getAutentication();
    } catch {
      return; // logged by the store; the sign-in screen of the empty path stays
    }
    if (!signedIn) {
      await this.forgetSignIn();
      await this.router.navigateByUrl('login');
      return;
    }
    if (!(await this.auth.checkAuthenticated())) {
      // Signed in by the database but not by the working state: storage was partly cleared.
      // In doubt the agent signs in again (which works offline) rather than getting a screen
      // whose menu does not match.
      await db.logout().catch(() => undefined);
      await this.forgetSignIn();
      await this.router.navigateByUrl('login');
      return;
    }
    void this.getDevicePrefix();
    if (await db.checkLocationSettingsSet()) {
      await this.session.setItem('isSettinsAvailable', true);
      await this.router.navigateByUrl('pending-tickets');
      void this.syncHealth.warnIfLastSyncIncomplete();
      // What waited for the network when the app was last closed goes out now.
      void this.sendWaitingMail().catch((error: unknown) => console.error('Sending the waiting e-mails failed', error));
    } else {
      await this.session.remove('isSettinsAvailable');
      await this.router.navigateByUrl('appsettings');
    }
  }

  private async forgetSignIn(): Promise<void> {
    await this.session.remove('isAuthenticated');
    await this.session.remove('isSettinsAvailable');
  }

  private async subscribeToFrameEvents(): Promise<void> {
    await this.working.setTransactionType(this.transactionType);
    this.bus.subscribe('event:changeTransactionType', (type) => {
      this.transactionType = type;
      this.currentColor.set(type === 1 ? 'primary' : 'success');
      void this.working.setTransactionType(type);
    });
    this.bus.subscribe('event:changeticketCallbackModel', (payload) => void this.session.setItem('ticketCallbackModel', payload));
    this.bus.subscribe('event:gotoPendingTickets', () => void this.router.navigateByUrl('pending-tickets'));
  }

  private forwardToReporter(payload: LogMessage | undefined): void {
    if (!payload || payload.message === undefined || payload.message === null) return;
    this.reporter.captureMessage(`Log-Action: ${payload.action}, Message: ${logMessageText(payload.message)}`);
  }
}
