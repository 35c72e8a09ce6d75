// Names of pasted pictures: "image-", the local date and time as 14 digits, a number from the
// second picture of one paste on, and the type's subtype as the extension.

const two = (n: number) => String(n).padStart(2, "0");

export function clipboardImageName(type: string, index: number, now: Date = new Date()): string {
  const stamp = `${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}${two(now.getHours())}${two(now.getMinutes())}${two(now.getSeconds())}`;
  const subtype = /^[^/]*\/([^+;]*)/.exec(type)?.[1]?.trim().toLowerCase();
  const ext = subtype ? subtype.replace(/[^a-z0-9.-]/g, "") || "png" : "png";
  return `image-${stamp}${index === 0 ? "" : `-${index + 1}`}.${ext}`;
}
