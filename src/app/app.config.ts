// Deep Ionic entry points keep the start-up bundle free of the screens' components.
import { Injector, inject, isDevMode, provideAppInitializer, runInInjectionContext, provideBrowserGlobalErrorListeners, type ApplicationConfig } from '@angular/core';
import { provideRouter, withDisabledInitialNavigation } from '@angular/router';
import { REMOVE_STYLES_ON_COMPONENT_DESTROY } from '@angular/platform-browser';
import { SwRegistrationOptions, provideServiceWorker } from '@angular/service-worker';
import { Observable } from 'rxjs';
import { BARCODE_SCANNER } from '../platform/barcode-scanner';
import { DOCUMENT_FOLDER } from '../platform/document-folder';
import { IonicOverlayUi } from '../platform/ionic-overlay-ui';
import { LazyBarcodeScanner } from '../platform/lazy-barcode-scanner';
import { LazyDocumentFolder } from '../platform/lazy-document-folder';
import { provideIonicShell } from '../platform/provide-ionic-shell';
import { SQL_DRIVER_FACTORY } from '../store/sql-driver';
import { WorkerSqlDriver } from '../store/worker-sql-driver';
import { APP_CONFIG, type AppConfig } from '../core/app-config';
import { routes } from './app.routes';
import { StartupProgress } from '../core/startup-progress';

const SHELL_AT_THE_LATEST_MS = 30000;
import { OVERLAY_UI } from '../core/overlay-ui';

export function appConfig(config: AppConfig): ApplicationConfig {
  return {
    providers: [
      provideBrowserGlobalErrorListeners(),
      // A screen's styles stay once it has been shown: taking them out when it closes and putting
      // them back when it opens again restyles the whole document in the frame the screen
      // appears in. They are scoped to their components, so a closed screen's styles touch nothing.
      { provide: REMOVE_STYLES_ON_COMPONENT_DESTROY, useValue: false },
      // The frame starts the first navigation once it knows whether this phone has the database.
      provideRouter(routes, withDisabledInitialNavigation()),
      provideIonicShell({ mode: 'md' }),
      provideServiceWorker('ngsw-worker.js'),
      // The offline shell's download (the whole app, megabytes) starts once the first screen is
      // up and the database is open, so a slow link gives those first; at the latest after 30 s.
      {
        provide: SwRegistrationOptions,
        useFactory: (): SwRegistrationOptions => {
          const progress = inject(StartupProgress);
          return {
            enabled: !isDevMode(),
            registrationStrategy: () =>
              new Observable<void>((subscriber) => {
                const latest = setTimeout(() => subscriber.next(), SHELL_AT_THE_LATEST_MS);
                void progress.settled.then(() => subscriber.next());
                return () => clearTimeout(latest);
              }),
          };
        },
      },
      { provide: APP_CONFIG, useValue: config },
      // The browser tests' handle reaches into most of the app; it loads only where the
      // configuration asks for it, so the phone's start-up bundle carries none of it.
      // The frame is built in a task of its own, after the injector's: on a slow phone one long
      // task would hold back a tap or a paint as long as both.
      provideAppInitializer(() => new Promise<void>((resolve) => setTimeout(resolve, 0))),
      provideAppInitializer(() => {
        if (!inject(APP_CONFIG).enableTestHooks) return;
        const injector = inject(Injector);
        return import('./test-hooks').then(({ installTestHooks }) => runInInjectionContext(injector, installTestHooks));
      }),
      { provide: OVERLAY_UI, useExisting: IonicOverlayUi },
      // The web implementations load with their first use, not with the start-up bundle.
      { provide: DOCUMENT_FOLDER, useFactory: () => new LazyDocumentFolder(() => import('../platform/opfs-document-folder').then((m) => new m.OpfsDocumentFolder())) },
      { provide: BARCODE_SCANNER, useFactory: () => new LazyBarcodeScanner(() => import('../platform/web-barcode-scanner').then((m) => new m.WebBarcodeScanner())) },
      {
        provide: SQL_DRIVER_FACTORY,
        useValue: () => WorkerSqlDriver.open(new URL('assets/sqlite/sqlite3.wasm', document.baseURI).href),
      },
    ],
  };
}
