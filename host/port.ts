/** A TCP port to listen on: 0 (any free one) to 65535. */
export function isPort(value: number): boolean {
  return Number.isInteger(value) && value >= 0 && value <= 65535;
}
