// Stand-ins for the phone shell and the desktop shell's bridge, installed into a page before the app
// starts (browser tests and screenshots). They record what the app asks of them on `window.__shell`.

/** A phone shell with no native services beyond empty files; addresses it is asked to open are kept. */
export const fakePhoneShell = `
  window.__shell = { opened: [] };
  const off = () => () => {};
  window.talvaPhone = {
    http: { request: async () => { throw new Error("No native HTTP in this stand-in."); } },
    files: { read: async () => undefined, write: async () => {}, writeBytes: async () => "", remove: async () => {} },
    launchAddress: async () => undefined,
    onOpenAddress: off, onAppState: off, onBackButton: off,
    minimize: async () => {},
    notifications: { requestPermission: async () => false, schedule: async () => {} },
    share: async () => {},
    openBrowser: async (url) => { window.__shell.opened.push(url); },
    speechRecognizer: { available: async () => false, requestPermission: async () => false, start: async () => {}, stop: async () => {} },
    textToSpeech: { speak: async () => {}, stop: async () => {}, hasVoice: async () => false, openInstall: async () => {} },
    transcriber: { transcribe: async () => ({ text: "" }) },
    clipboardImage: { has: async () => ({ image: false }), read: async () => ({ type: "", data: "" }) },
  };
`;

/**
 * A desktop bridge that installs disk images itself; `updateMac` waits until the test settles it
 * through `window.__shell.finish(error?)`, and the progress callback is kept as `window.__shell.progress`.
 */
export function fakeDesktopBridge(info: Record<string, unknown>): string {
  return `
    window.__shell = { updates: [], installs: 0 };
    window.talvaDesktop = {
      signInPost: async () => { throw new Error("No sign-in in this stand-in."); },
      focus() {},
      badge() {},
      info: () => (${JSON.stringify(info)}),
      onUpdateReady(callback) { window.__shell.ready = callback; },
      onUpdateProgress(callback) { window.__shell.progress = callback; },
      updateMac(url) {
        window.__shell.updates.push(url);
        return new Promise((resolve, reject) => {
          window.__shell.finish = (error) => (error ? reject(new Error(error)) : resolve());
        });
      },
      installUpdate() { window.__shell.installs++; },
    };
  `;
}
