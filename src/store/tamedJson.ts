// Every file of a chat repository is written by someone else. Parsed records are tamed once, as
// they are read: members named after the object prototype's own members (`__proto__`,
// `constructor`, `toString`, …) are dropped at every depth, so no lookup ever lands on the
// prototype, and nesting is cut at a depth no record of the system comes near, so nothing that
// later walks a record recursively (JSON writers, copies, views) can run out of stack.

/** The names no record member may have. */
const PROTOTYPE_NAMES: ReadonlySet<string> = new Set(Object.getOwnPropertyNames(Object.prototype));

/** Levels of objects and lists kept; deeper ones are left out. */
const MAX_RECORD_DEPTH = 32;

type Container = Record<string, unknown> | unknown[];

const isContainer = (value: unknown): value is Container => typeof value === "object" && value !== null;

export function isPrototypeName(name: string): boolean {
  return PROTOTYPE_NAMES.has(name);
}

/** The value itself, changed in place (it must be freshly parsed). Walks without recursion. */
export function tamed<T>(value: T): T {
  if (!isContainer(value)) return value;
  const stack: [Container, number][] = [[value, 1]];
  for (let next = stack.pop(); next; next = stack.pop()) {
    const [node, depth] = next;
    if (Array.isArray(node)) {
      for (let i = 0; i < node.length; i++) {
        const item = node[i];
        if (!isContainer(item)) continue;
        if (depth >= MAX_RECORD_DEPTH) node[i] = null;
        else stack.push([item, depth + 1]);
      }
      continue;
    }
    for (const key of Object.keys(node)) {
      if (PROTOTYPE_NAMES.has(key)) {
        delete node[key];
        continue;
      }
      const item = node[key];
      if (!isContainer(item)) continue;
      if (depth >= MAX_RECORD_DEPTH) delete node[key];
      else stack.push([item, depth + 1]);
    }
  }
  return value;
}

/** `JSON.parse`, tamed. A text that is not JSON raises the parser's `SyntaxError`. */
export function parseRecord(text: string): unknown {
  return tamed(JSON.parse(text) as unknown);
}
