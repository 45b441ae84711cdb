/** One key/value entry to store; an absent value is stored as NULL. */
export interface SettingItem {
  key: string;
  value?: string | null;
}

/** The settings that the gateway functions work from, held in memory. */
export interface SettingsRecord {
  locationCode?: string;
  synchronizeInterval?: number;
  remoteServer?: string;
  customerKey?: string;
  uiDefKey?: string;
  devicePrefix?: string;
  recordDate?: string;
  recordYears?: number;
  email?: string;
  password?: string;
  documentNumberPrefix?: string;
  tenantId?: string;
  tenantName?: string;
}

export interface SettingRow {
  Key: string;
  Value: string | null;
}
