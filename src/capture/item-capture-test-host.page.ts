/*
 * Shows either the item search or the item list, decided by the stored selectedItems and by bus
 * events, and prints the names of the received events in order of arrival. ngOnInit subscribes and
 * reads the session; ngOnDestroy unsubscribes through the channels list, which must name the same
 * events.
 */
import { ChangeDetectionStrategy, Component, type OnDestroy, type OnInit, inject, signal } from '@angular/core';
import { EventBus } from '../app/event-bus';
import { SessionStore } from '../app/session-store';
import { ItemListComponent } from './item-list.component';
import { ItemSearchComponent } from './item-search.component';

/**
 * The Items step on its own, for browser tests while the home screen cannot host it yet: it
 * switches between search and list on the same events the home screen listens to.
 */
@Component({
  selector: 'app-item-capture-test-host',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ItemSearchComponent, ItemListComponent],
  styles: `:host { display: block; height: 100%; overflow-y: auto; }`,
  template: `
    <div class="ion-padding host-body">
      @if (showItemSearch()) {
        <item-search></item-search>
      } @else {
        <item-list></item-list>
      }
      <p class="host-events" aria-live="polite">{{ events().join(' ') }}</p>
    </div>
  `,
})
export class ItemCaptureTestHostPage implements OnInit, OnDestroy {
  private readonly bus = inject(EventBus);
  private readonly session = inject(SessionStore);
  readonly showItemSearch = signal(true);
  readonly events = signal<string[]>([]);
  private readonly channels = ['item:added', 'sentTo:itemSearch', 'sentTo:summary', 'event:saveItem'];

  ngOnInit(): void {
    // Builds a new array instead of pushing, because a signal given the same array again would not
    // notify the template.
    const note = (channel: string) => this.events.update((seen) => [...seen, channel]);
    // The view changes after the asynchronous read, and for an array of whatever length: [] shows
    // the list too.
    this.bus.subscribe('item:added', () => {
      note('item:added');
      void this.session.getItem('selectedItems').then((items) => Array.isArray(items) && this.showItemSearch.set(false));
    });
    this.bus.subscribe('sentTo:itemSearch', () => (note('sentTo:itemSearch'), this.showItemSearch.set(true)));
    this.bus.subscribe('sentTo:summary', () => note('sentTo:summary'));
    this.bus.subscribe('event:saveItem', () => note('event:saveItem'));
    // Stricter than item:added: [] or no array opens on the search, one line or more on the list.
    void this.session.getItem('selectedItems').then((items) => this.showItemSearch.set(!(Array.isArray(items) && items.length > 0)));
  }

  ngOnDestroy(): void {
    for (const channel of this.channels) this.bus.unsubscribe(channel);
  }
}
