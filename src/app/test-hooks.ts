import { Injector, inject } from '@angular/core';
import { Router } from '@angular/router';
import type { DocumentDispatch, EmailProvider } from '../documents/email-provider';
import { AnalyticsTracker } from '../platform/analytics-tracker';
import { ErrorReporter } from '../platform/error-reporter';
import { AutoPostingService } from '../pending/auto-posting.service';
import { DOCUMENT_FOLDER } from '../platform/document-folder';
import { DocumentRecords } from '../store/document-records';
import { LocalDatabase } from '../store/local-database';
import type { TicketModel, TicketSaveResult } from '../store/ticket-records';
import { TicketStore } from '../store/ticket-store';
import type { QueryResult, SqlValue } from '../store/sql-types';
import { APP_CONFIG } from '../core/app-config';
import { EventBus, type BusChannel, type BusPayload } from '../core/event-bus';
import { GlobalService } from '../shared/global.service';
import { OVERLAY_UI } from '../core/overlay-ui';
import { SessionStore } from '../core/session-store';

/** What browser tests may reach inside the running app. */
export interface TestHooks {
  executeSql(sql: string, params?: SqlValue[]): Promise<QueryResult>;
  sessionGet(key: string): Promise<unknown>;
  sessionSet(key: string, value: unknown): Promise<void>;
  publish<C extends BusChannel>(channel: C, ...payload: BusPayload<C>): void;
  reports(): readonly { message: string; tags: Record<string, string> }[];
  views(): readonly string[];
  /** Every text the loading indicator was given since the page loaded, in order, drawn or not. */
  loaderTexts(): readonly string[];
  /** A ticket's document made and offered as the summary and the pending screen do. */
  createPDFandSendEmail(...args: Parameters<EmailProvider['createPDFandSendEmail']>): Promise<{ fileName: string; asked: boolean }>;
  /** An in-app navigation, as a screen would make it (no reload, the working ticket kept). */
  navigate(url: string): Promise<boolean>;
  /** How many runs of the documents' retention have ended since the page loaded. */
  retentionRuns(): Promise<number>;
  /** Saves a ticket as the summary's Complete does. */
  saveTicketLocally(model: TicketModel): Promise<TicketSaveResult>;
  /** Stores a made document as the document's maker does: written to the folder, its age noted. */
  storeDocument(ticketNumber: string, bytes: Uint8Array): Promise<void>;
  /** One automatic run now: posts, waiting e-mails, documents past their time. */
  automaticRun(): Promise<void>;
  /** One Sync as the menu runs it once its guards have passed; settles when it has ended. */
  sync(): Promise<void>;
  /**
   * A toast as the feedback service makes it, but kept up `durationMs` (the app's own stay 5 s,
   * shorter than a busy test machine may take to reach the next screen).
   */
  showToast(message: string, durationMs: number): Promise<void>;
}

declare global {
  interface Window {
    tallyraTestHooks?: TestHooks;
  }
}

/**
 * Installs the test handle when the configuration asks for it (only the local gateway started
 * for tests does). The handle goes through the same queue and stores as the screens.
 */
export function installTestHooks(): void {
  if (!inject(APP_CONFIG).enableTestHooks) return;
  const db = inject(LocalDatabase);
  const session = inject(SessionStore);
  const bus = inject(EventBus);
  const reporter = inject(ErrorReporter);
  const analytics = inject(AnalyticsTracker);
  const injector = inject(Injector);
  const router = inject(Router);
  const overlays = inject(OVERLAY_UI);
  const global = inject(GlobalService);
  const loaderTexts: string[] = [];
  global.loadingTextListener = (text) => void loaderTexts.push(text);
  window.tallyraTestHooks = {
    executeSql: (sql, params = []) => db.executeSql(sql, params),
    sessionGet: (key) => session.getItem(key),
    sessionSet: (key, value) => session.setItem(key, value),
    publish: (channel, ...payload) => bus.publish(channel, ...payload),
    reports: () => reporter.entries(),
    views: () => analytics.trackedViews(),
    loaderTexts: () => [...loaderTexts],
    createPDFandSendEmail: async (...args) => {
      // Loaded on use, as the screens load it, so the hooks keep the document out of the start-up bundle.
      const { EmailProvider } = await import('../documents/email-provider');
      const { fileName, asked } = (await injector.get(EmailProvider).createPDFandSendEmail(...args)) as DocumentDispatch;
      return { fileName, asked };
    },
    navigate: (url) => router.navigateByUrl(url),
    retentionRuns: async () => {
      const { DocumentRetention } = await import('../documents/document-retention');
      return injector.get(DocumentRetention).runsEnded;
    },
    saveTicketLocally: (model) => injector.get(TicketStore).saveTicketLocally(model),
    storeDocument: async (ticketNumber, bytes) => {
      const name = `${ticketNumber}.pdf`;
      await injector.get(DOCUMENT_FOLDER).write(name, bytes);
      await injector.get(DocumentRecords).noteWritten(name, ticketNumber);
    },
    automaticRun: () => injector.get(AutoPostingService).tickNow(),
    sync: async () => {
      const { SyncCommand } = await import('../shared/sync-command');
      await injector.get(SyncCommand).Sync();
    },
    showToast: async (message, durationMs) => {
      const toast = await overlays.createToast({ message, duration: durationMs, position: 'bottom', color: 'success', buttons: global.toastButtonsCancel });
      await toast.present();
    },
  };
}
