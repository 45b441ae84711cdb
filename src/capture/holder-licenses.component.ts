import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { isExpired } from '../shared/global.service';
import type { HolderLicense } from '../store/reference-records';

export interface LicenseLine {
  type: string;
  /** The date part of the expiry ("2031-12-31"), or the text as sent when it is no date. */
  expiry: string;
  expired: boolean;
}

/** One line per license, in the order held; expired as the license rule counts it. */
export function licenseLines(licenses: readonly HolderLicense[] | undefined, now: Date): LicenseLine[] {
  return (Array.isArray(licenses) ? licenses : []).map((license) => {
    const text = String(license.licenseExpiryDate ?? '').trim();
    return { type: license.licenseType || '(no type)', expiry: /^\d{4}-\d{2}-\d{2}/.exec(text)?.[0] ?? text, expired: isExpired(text, now) };
  });
}

/** A holder's licenses with type and expiry; an expired one says so in words, not only in red. */
@Component({
  selector: 'holder-licenses',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (lines().length === 0) {
      <p class="no-licenses">No licenses</p>
    } @else {
      <ul class="licenses" aria-label="Licenses">
        @for (line of lines(); track $index) {
          <li class="license" [class.expired]="line.expired">
            <strong class="license-type">{{ line.type }}</strong>
            @if (line.expired) {
              <span class="license-expiry"> · expired {{ line.expiry || '(no date)' }}</span>
            } @else {
              <span class="license-expiry"> · valid until {{ line.expiry }}</span>
            }
          </li>
        }
      </ul>
    }
  `,
  styles: `
    :host { display: block; }
    .licenses { list-style: none; margin: 2px 0 0; padding: 0; }
    .license, .no-licenses { margin: 0; font-size: 0.9rem; line-height: 22px; color: #222; }
    .license.expired { color: #b00020; }
  `,
})
export class HolderLicensesComponent {
  readonly licenses = input<readonly HolderLicense[] | undefined>([]);
  /** Read when the list is made; a screen shown over midnight keeps the state it opened with. */
  private readonly now = new Date();
  readonly lines = computed(() => licenseLines(this.licenses(), this.now));
}

/** The license types an item requires, each once, in the order listed. */
export function neededLicenseTypes(item: { itemLicenses?: { licenseType?: string }[] } | undefined): string[] {
  const required = Array.isArray(item?.itemLicenses) ? item.itemLicenses : [];
  return [...new Set(required.map((need) => need.licenseType ?? '').filter((type) => type !== ''))];
}
