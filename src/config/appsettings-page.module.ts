/*
 * Maps the empty path to `AppsettingsPage`, imported statically with the array.
 */
import type { Routes } from '@angular/router';
import { AppsettingsPage } from './appsettings.page';

export const AppsettingsPageModule: Routes = [{ path: '', component: AppsettingsPage }];
