export interface SettingsRecord {
  variables: Record<string, string>;
  googleMaps: boolean;
  mapTiles: string;
}
export const RECORD_FILE: string;
export function settingsRecord(variables: Record<string, string | undefined>): SettingsRecord;
export function changedSettings(recorded: SettingsRecord | undefined, wanted: SettingsRecord): string[];
export function rebuildReason(recorded: SettingsRecord | undefined, wanted: SettingsRecord): string | undefined;
export function readSettingsRecord(dir: string): SettingsRecord | undefined;
export function writeSettingsRecord(dir: string, record: SettingsRecord): void;
