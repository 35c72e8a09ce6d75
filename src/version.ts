// The running version of the application, shown in Settings and compared with releases.
export const APP_VERSION = "0.9.11";
