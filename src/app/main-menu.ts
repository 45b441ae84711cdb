import { Injectable, Injector, inject } from '@angular/core';
import { AppCloser } from '../platform/app-closer';
import { AppVersion } from '../platform/app-version';
import { DOCUMENT_FOLDER } from '../platform/document-folder';
import { StoragePersistence, storageStateText } from '../platform/storage-persistence';
import { StoreUpkeep } from '../store/store-upkeep';
import { byteSizeText } from '../core/byte-size-text';
import { AuthService } from '../core/auth.service';
import { GlobalService } from '../shared/global.service';
import { LocalTextStore } from '../core/local-text-store';
import { OVERLAY_UI, type OverlayButton } from '../core/overlay-ui';
import { SessionStore } from '../core/session-store';
import { WorkingTicket } from '../store/working-ticket';

export const SIGN_OUT_TEXTS = {
  title: 'Sign out?',
  message: 'The ticket you are writing is not saved and will be lost.',
  editMessage: 'Your changes to this ticket are not saved and will be lost.',
  keep: 'Keep writing',
  signOut: 'Sign out',
} as const;

export type NavigationRequest = (request: 'home' | 'settings' | 'pending-tickets') => void | Promise<void>;

/** The main menu: the way between the main screens, and Sync, Logout and About. */
@Injectable({ providedIn: 'root' })
export class MainMenu {
  private readonly ui = inject(OVERLAY_UI);
  private readonly auth = inject(AuthService);
  private readonly session = inject(SessionStore);
  private readonly working = inject(WorkingTicket);
  private readonly texts = inject(LocalTextStore);
  private readonly global = inject(GlobalService);
  private readonly version = inject(AppVersion);
  private readonly storage = inject(StoragePersistence);
  private readonly folder = inject(DOCUMENT_FOLDER);
  private readonly upkeep = inject(StoreUpkeep);
  private readonly closer = inject(AppCloser);
  private readonly injector = inject(Injector);
  private syncModule?: Promise<typeof import('../shared/sync-command')>;

  /**
   * Fetches the Sync's code ahead of its first use, so that the Sync entry works offline later;
   * the frame asks once the first screen is up, so on a slow link it does not hold that screen up.
   */
  preloadSync(): void {
    this.syncModule ??= import('../shared/sync-command');
    this.syncModule.catch(() => undefined);
  }

  async launchMenu(navigate: NavigationRequest): Promise<void> {
    const signedIn = await this.auth.checkAuthenticated();
    const settingsComplete = (await this.session.getItem<boolean>('isSettinsAvailable')) === true;
    const full = signedIn && settingsComplete;
    const entry = (text: string, action: () => void | Promise<void>): OverlayButton => ({ text, handler: () => void action() });
    const buttons: OverlayButton[] = full
      ? [
          entry('Home', () => navigate('home')),
          entry('Settings', () => navigate('settings')),
          entry('Sync', () => this.sync()),
          entry('Pending Tickets', () => navigate('pending-tickets')),
          entry('Logout', () => this.logoutAsked()),
          entry('About', () => this.about(true)),
        ]
      : [entry('About', () => this.about(false))];
    const sheet = await this.ui.createActionSheet({ header: 'Menu', buttons });
    await sheet.present();
  }

  /** The synchronisation and its gateway code load on first use, keeping them out of the start-up bundle. */
  async sync(): Promise<void> {
    let loaded: typeof import('../shared/sync-command');
    try {
      this.preloadSync();
      loaded = await (this.syncModule ?? import('../shared/sync-command'));
    } catch {
      this.syncModule = import('../shared/sync-command');
      try {
        loaded = await this.syncModule;
      } catch {
        await this.global.error('Sync could not start: reload the app while connected and try again.');
        return;
      }
    }
    await this.injector.get(loaded.SyncCommand).syncWithGuards();
  }

  /**
   * Signing out drops a ticket that is half written (the next start clears it), so the agent is
   * asked first; with nothing in hand the menu signs out at once.
   */
  async logoutAsked(): Promise<void> {
    if (!(await this.working.hasTicketInProgress())) {
      await this.logout();
      return;
    }
    // A stored ticket being edited stays stored: only what was changed on it is lost.
    const editing = await this.working.isEditMode();
    await this.global.presentConfirm(
      SIGN_OUT_TEXTS.title,
      editing ? SIGN_OUT_TEXTS.editMessage : SIGN_OUT_TEXTS.message,
      () => void this.logout(),
      () => undefined,
      SIGN_OUT_TEXTS.signOut,
      SIGN_OUT_TEXTS.keep,
    );
  }

  /** Clears the signed-in mark first; only then the working state goes and the app closes. */
  async logout(): Promise<void> {
    try {
      await this.global.databaseService.logout();
    } catch {
      return; // logged by the store; the agent stays signed in
    }
    await this.session.remove('isAuthenticated');
    this.texts.clear();
    await this.closer.exitApp();
  }

  async about(full: boolean): Promise<void> {
    const code = await this.version.getVersionCode();
    const number = await this.version.getVersionNumber();
    // Pending tickets live in the browser's storage: the agent can see how much it holds and
    // whether it is kept.
    const [documents, database, kept] = await Promise.all([this.documentsText(), this.databaseText(), this.storage.state()]);
    const storage = `${documents} <br> ${database} <br> ${storageStateText(kept)}`;
    const message = full
      ? `<br> App Name :  Mervane Tallyra <br> Version Code: ${code} <br> Version Number: ${number} <br> ${storage}<br>`
      : `App Name :  Mervane Tallyra  <br> Version Code: ${code} <br>  Version Number: ${number} <br> ${storage}`;
    await this.global.presentAlert('About', '', 'Ok', message);
  }

  /** "Documents: 12, 441.3 kB"; a folder that cannot be read says so rather than hold up About. */
  private async documentsText(): Promise<string> {
    try {
      const files = await withinAboutWait(this.folder.list());
      return `Documents: ${files.length}, ${byteSizeText(files.reduce((sum, file) => sum + file.size, 0))}`;
    } catch {
      return 'Documents: unknown, the folder could not be read';
    }
  }

  private async databaseText(): Promise<string> {
    try {
      return `Database: ${byteSizeText(await withinAboutWait(this.upkeep.databaseBytes()))}`;
    } catch {
      return 'Database: unknown, it could not be read';
    }
  }
}

/** How long About waits for a figure: a database another tab holds never answers. */
const ABOUT_WAIT_MS = 3000;

function withinAboutWait<T>(work: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('no answer')), ABOUT_WAIT_MS)));
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}
