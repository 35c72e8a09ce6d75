// The settings sheet and the quota warning, one chunk that loads when either opens.
export { QuotaDialog } from "./QuotaDialog";
export { ChatSettings } from "./SettingsSheet";
