// Checks localhub's REST answers against GitHub's published OpenAPI description (test support).
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { Ajv, type ValidateFunction } from "ajv";
import addFormats from "ajv-formats";

type Json = Record<string, unknown>;

interface Operation {
  template: string;
  pattern: RegExp;
  /** Literal segments first, so `/user/repos` wins over `/user/{id}`. */
  params: number;
  methods: Record<string, Json>;
}

// Parameters that GitHub lets hold slashes.
const GREEDY = new Set(["ref", "path", "basehead"]);

let loaded: { document: Json; operations: Operation[]; ajv: Ajv } | null = null;
const validators = new Map<string, ValidateFunction>();

/** OpenAPI 3.0's `nullable` as JSON Schema: the null type beside the others. */
function toJsonSchema(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(toJsonSchema);
  if (typeof value !== "object" || value === null) return value;
  const out: Json = {};
  for (const [key, inner] of Object.entries(value as Json)) {
    if (key === "nullable" || key === "example" || key === "examples" || key.startsWith("x-")) continue;
    // References point into the one registered copy of the description.
    out[key] =
      key === "$ref" && typeof inner === "string" ? inner.replace(/^#\//, "github#/") : toJsonSchema(inner);
  }
  if ((value as Json).nullable !== true) return out;
  if (typeof out.type === "string" && !("$ref" in out) && !("enum" in out)) {
    return { ...out, type: [out.type, "null"] };
  }
  return { anyOf: [out, { type: "null" }] };
}

function load() {
  if (loaded) return loaded;
  const require = createRequire(import.meta.url);
  const file = require.resolve("@octokit/openapi/generated/api.github.com.json");
  const raw = JSON.parse(readFileSync(file, "utf8")) as Json;
  const document = { $id: "github", components: toJsonSchema(raw.components) } as Json;
  const operations: Operation[] = Object.entries(raw.paths as Record<string, Json>).map(
    ([template, methods]) => {
      let params = 0;
      const source = template
        .replace(/[.*+?^$()|[\]\\]/g, "\\$&")
        .replace(/\{([^}]+)\}/g, (_, name: string) => {
          params += 1;
          return GREEDY.has(name) ? "(.+)" : "([^/]+)";
        });
      return {
        template,
        pattern: new RegExp(`^${source}$`),
        params,
        methods: toJsonSchema(methods) as Record<string, Json>,
      };
    },
  );
  operations.sort((a, b) => a.params - b.params);
  const ajv = new Ajv({ strict: false, allErrors: true });
  addFormats.default(ajv);
  ajv.addSchema(document);
  loaded = { document, operations, ajv };
  return loaded;
}

/** The operation GitHub describes for this method and path (below the REST base), if any. */
export function operationOf(method: string, path: string): { template: string; operation: Json } | null {
  const verb = method.toLowerCase() === "head" ? "get" : method.toLowerCase();
  for (const op of load().operations) {
    const operation = op.methods[verb];
    if (operation && op.pattern.test(path)) return { template: op.template, operation };
  }
  return null;
}

/**
 * What is wrong with an answer by GitHub's description: an undocumented status, a body where none
 * is described, or a body that fails the schema. Empty when it is valid or GitHub describes no
 * such operation.
 */
export function answerProblems(
  method: string,
  path: string,
  status: number,
  body: unknown,
  contentType: string,
): string[] {
  const found = operationOf(method, path);
  if (!found) return [];
  // A conditional hit has no body, on every GET.
  if (status === 304 && (method === "GET" || method === "HEAD") && body === null) return [];
  // Raw media types are bytes, not the JSON shape.
  if (contentType !== "" && !contentType.startsWith("application/json")) return [];
  const { ajv } = load();
  const responses = (found.operation.responses ?? {}) as Record<string, Json>;
  // GitHub gives some errors on every operation that its description lists on few (a bad JSON
  // body, bad credentials, limits): those bodies must still be GitHub's error shape.
  let response =
    responses[String(status)] ??
    responses.default ??
    (status >= 400 ? { $ref: "github#/components/responses/forbidden" } : undefined);
  const where = `${method} ${found.template} ${status}`;
  if (!response) return [`${where}: status not described`];
  let responsePointer = "";
  if (typeof response.$ref === "string") {
    responsePointer = response.$ref.replace(/^github#\//, "");
    response = responsePointer.split("/").reduce<Json>((node, part) => node[part] as Json, load().document);
  }
  const content = response.content as Record<string, Json> | undefined;
  const schema = content?.["application/json"]?.schema;
  if (!schema && body === null) return [];
  if (!schema && status < 400) return [`${where}: a body where none is described`];
  // An error body where the description names none is still GitHub's error shape.
  if (!schema) responsePointer = "components/responses/forbidden";
  const id = responsePointer ? `github#/${responsePointer}/content/application~1json/schema` : `${where}`;
  let validate = validators.get(id);
  if (!validate) {
    validate = responsePointer ? ajv.compile({ $ref: id }) : ajv.compile(schema as Json);
    validators.set(id, validate);
  }
  if (validate(body)) return [];
  return (validate.errors ?? [])
    .slice(0, 10)
    .map((e) => `${where}: ${e.instancePath || "/"} ${e.message ?? ""}`);
}
