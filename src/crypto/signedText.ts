// Signed records: a record a device writes carries one added member, `sig`, last, holding the
// signer's device id and its signature over the exact bytes of the record without that member.
// Readers that do not verify see one more member and keep working.

/** Signs bytes as one device. */
export interface Signer {
  readonly id: string;
  /** Base64 of the signature over the bytes. */
  sign(bytes: Uint8Array): Promise<string>;
}

export const signatureMember = "sig";

/** What a signed text holds: who signed, the signature, and the bytes it covers. */
export interface SignedText {
  signer: string;
  signature: string;
  body: string;
}

const utf8 = new TextEncoder();
const compactEnd = /,"sig":"(\d{4}):([A-Za-z0-9+/]+={0,2})"}$/;
const prettyEnd = /,\n {2}"sig": "(\d{4}):([A-Za-z0-9+/]+={0,2})"\n}\n$/;

function pretty(text: string): boolean {
  return text.endsWith("\n}\n");
}

function isRecordText(text: string): boolean {
  return text.startsWith("{") && (text.endsWith("}") || text.endsWith("}\n")) && !/^\{\s*}\n?$/.test(text);
}

/** The text without a signature member of its own: a record read and written back drops the old one. */
function unsigned(text: string): string {
  if (!text.includes(`"${signatureMember}"`)) return text;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return text;
  }
  if (typeof value !== "object" || value === null || !Object.hasOwn(value, signatureMember)) return text;
  const { [signatureMember]: _old, ...rest } = value as Record<string, unknown>;
  return pretty(text) ? `${JSON.stringify(rest, null, 2)}\n` : JSON.stringify(rest);
}

/** The record text signed, its layout kept; text that is no record is left as it is. */
export async function signedText(text: string, signer: Signer): Promise<string> {
  const body = unsigned(text);
  if (!isRecordText(body)) return body;
  const value = `${signer.id}:${await signer.sign(utf8.encode(body))}`;
  return pretty(body)
    ? `${body.slice(0, -3)},\n  "${signatureMember}": "${value}"\n}\n`
    : `${body.slice(0, -1)},"${signatureMember}":"${value}"}`;
}

/**
 * The signature a text ends with. Undefined when it names none; a signature member anywhere else
 * or of another form counts as a broken one (signer undefined), never as none.
 */
export function signatureOf(text: string): SignedText | { signer: undefined } | undefined {
  const found = compactEnd.exec(text) ?? prettyEnd.exec(text);
  if (found) {
    const body = pretty(text) ? `${text.slice(0, found.index)}\n}\n` : `${text.slice(0, found.index)}}`;
    return { signer: found[1]!, signature: found[2]!, body };
  }
  return text.includes(`"${signatureMember}"`) && unsigned(text) !== text ? { signer: undefined } : undefined;
}
