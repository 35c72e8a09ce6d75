const WEB = /^https?:\/\//i;

/** True for the only targets a link in a message may have. */
export function isWebAddress(address: string): boolean {
  return WEB.test(address);
}
