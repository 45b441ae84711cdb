import { ChangeDetectionStrategy, Component, type OnDestroy, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular';
import { EventBus } from '../app/event-bus';
import { SessionStore } from '../app/session-store';
import { ItemListComponent } from './item-list.component';
import { ItemSearchComponent } from './item-search.component';

const CHANNELS = ['item:added', 'sentTo:itemSearch', 'sentTo:summary', 'event:saveItem'];
/** Counts entries across instances, so a test can tell this entry's step from an earlier one's. */
let entries = 0;

/**
 * The Items step on its own, for browser tests of the item components: it switches between
 * search and list on the same events the home screen listens to, and notes each event seen.
 */
@Component({
  selector: 'app-item-capture-test-host',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, ItemSearchComponent, ItemListComponent],
  template: `
    <ion-content class="ion-padding" [attr.data-entry]="entry()">
      @if (shown() === 'search') {
        <item-search></item-search>
      } @else if (shown() === 'list') {
        <item-list></item-list>
      }
      <p class="host-events">{{ events().join(' ') }}</p>
    </ion-content>
  `,
})
export class ItemCaptureTestHostPage implements OnDestroy {
  private readonly bus = inject(EventBus);
  private readonly session = inject(SessionStore);
  readonly shown = signal<'search' | 'list' | 'none'>('none');
  readonly events = signal<string[]>([]);
  readonly entry = signal(0);

  /** The outlet may show a kept page again: every entry starts the step over. */
  ionViewWillEnter(): void {
    this.shown.set('none');
    this.events.set([]);
    const entry = ++entries;
    for (const channel of CHANNELS) this.bus.unsubscribe(channel);
    const note = (channel: string) => this.events.update((seen) => [...seen, channel]);
    this.bus.subscribe('item:added', () => {
      note('item:added');
      void this.session.getItem('selectedItems').then((items) => Array.isArray(items) && this.shown.set('list'));
    });
    this.bus.subscribe('sentTo:itemSearch', () => (note('sentTo:itemSearch'), this.shown.set('search')));
    this.bus.subscribe('sentTo:summary', () => note('sentTo:summary'));
    this.bus.subscribe('event:saveItem', () => note('event:saveItem'));
    void this.session.getItem('selectedItems').then((items) => {
      this.shown.set(Array.isArray(items) && items.length > 0 ? 'list' : 'search');
      this.entry.set(entry);
    });
  }

  ionViewWillLeave(): void {
    this.shown.set('none');
  }

  ngOnDestroy(): void {
    for (const channel of CHANNELS) this.bus.unsubscribe(channel);
  }
}
