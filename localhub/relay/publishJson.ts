// Publishing as JSON at the root: the object is read with Go's rules (member names matched without
// regard to case, types strict, null as absent) and turned into the header form.
import { relayErrors } from "./relayErrors";

export interface PublishForm {
  topic: string;
  /**
   * Never empty after decoding: a missing, null or empty message becomes "triggered".
   */
  message: string;
  /** Headers the JSON stands for; they replace the request's own. */
  headers: Record<string, string>;
}

type Kind = "string" | "int" | "bool" | "strings" | "array";

/**
 * The keys double as the list of accepted members: a key that is not here is skipped, while a
 * listed one of the wrong type refuses the whole object.
 */
const FIELDS: Record<string, Kind> = {
  topic: "string",
  title: "string",
  message: "string",
  priority: "int",
  tags: "strings",
  click: "string",
  icon: "string",
  actions: "array",
  attach: "string",
  markdown: "bool",
  filename: "string",
  email: "string",
  call: "string",
  cache: "string",
  firebase: "string",
  delay: "string",
};

type Value = string | number | boolean | string[] | unknown[];

function fits(kind: Kind, value: unknown): boolean {
  switch (kind) {
    case "string":
      return typeof value === "string";
    case "int":
      // Refuses 1.5, and integers beyond 2^53 - 1, which a JavaScript number cannot hold exactly.
      return typeof value === "number" && Number.isSafeInteger(value);
    case "bool":
      return typeof value === "boolean";
    case "strings":
      // A null item passes here because decodePublishJson later turns it into an empty string.
      return Array.isArray(value) && value.every((item) => item === null || typeof item === "string");
    case "array":
      return Array.isArray(value);
  }
}

/** Every field name is lower case, so an exact match is also a match without regard to case. */
function fieldFor(key: string): string | undefined {
  const lower = key.toLowerCase();
  // hasOwn keeps a member called "constructor" from matching what FIELDS inherits from
  // Object.prototype.
  return Object.hasOwn(FIELDS, lower) ? lower : undefined;
}

export function decodePublishJson(bytes: Uint8Array): PublishForm {
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder().decode(bytes));
  } catch {
    throw relayErrors.jsonInvalid();
  }
  // A bare null gets through and is read as an empty object, so it fails on its missing topic
  // instead of as bad JSON.
  if (parsed !== null && (typeof parsed !== "object" || Array.isArray(parsed)))
    throw relayErrors.jsonInvalid();
  const fields = new Map<string, Value>();
  for (const [key, value] of Object.entries(parsed ?? {})) {
    const name = fieldFor(key);
    // Skipping null leaves an earlier spelling in place: {"topic":"a","TOPIC":null} still
    // publishes to "a".
    if (name === undefined || value === null) continue;
    if (!fits(FIELDS[name] as Kind, value)) throw relayErrors.jsonInvalid();
    fields.set(
      name,
      name === "tags" ? (value as (string | null)[]).map((tag) => tag ?? "") : (value as Value),
    );
  }
  const text = (name: string) => {
    const value = fields.get(name);
    return typeof value === "string" ? value : "";
  };

  const topic = text("topic");
  if (!/^[-_A-Za-z0-9]{1,64}$/.test(topic)) throw relayErrors.topicInvalid();
  const headers: Record<string, string> = { "x-title": text("title") };
  const priority = fields.get("priority");
  // Priority 0 counts as not given; other integers go on unchecked, and the range is judged when
  // the header is parsed.
  if (typeof priority === "number" && priority !== 0) headers["x-priority"] = String(priority);
  const tags = fields.get("tags");
  // Tags travel as one comma-separated header, so ["a","b"] becomes "a,b".
  if (Array.isArray(tags) && tags.length > 0) headers["x-tags"] = tags.join(",");
  const actions = fields.get("actions");
  if (Array.isArray(actions) && actions.length > 0) headers["x-actions"] = JSON.stringify(actions);
  if (fields.get("markdown") === true) headers["x-markdown"] = "yes";
  for (const name of ["attach", "filename", "click", "icon", "email", "call", "delay", "cache", "firebase"]) {
    // Empty text sets no header, so "delay": "" does not count as asking for a delay.
    if (text(name)) headers[`x-${name}`] = text(name);
  }
  return { topic, message: text("message") || "triggered", headers };
}
