/*
 * Builds GitHub's schema from its SDL file and gives some of its scalars input checks. The first
 * call finds and parses the file, patches the scalars and caches the result, which later calls
 * return. The patching is needed because a scalar built from SDL accepts input values of any kind
 * by default.
 */
import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  buildSchema,
  GraphQLError,
  GraphQLScalarType,
  type GraphQLSchema,
  Kind,
  type ValueNode,
} from "graphql";
import { isPaddedBase64 } from "../rest/gitShapes";

let schema: GraphQLSchema | null = null;

/** Padded RFC 4648 base64, as GitHub requires for file contents. */
function parseBase64(value: unknown): string {
  if (typeof value !== "string" || !isPaddedBase64(value)) {
    throw new GraphQLError(`${JSON.stringify(value)} is not a valid Base64String`);
  }
  return value;
}

function parseString(name: string) {
  return (value: unknown): string => {
    if (typeof value !== "string") throw new GraphQLError(`${JSON.stringify(value)} is not a valid ${name}`);
    return value;
  };
}

/**
 * Values in variables go through parseValue and those written in the query through parseLiteral,
 * so a scalar needs both to be equally strict.
 */
function literal(parse: (value: unknown) => string) {
  return (node: ValueNode): string => {
    if (node.kind !== Kind.STRING) throw new GraphQLError("Expected a string literal");
    return parse(node.value);
  };
}

/** The package exports no path to its SDL file, so look for it in node_modules above this file. */
function schemaFile(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    const file = join(dir, "node_modules", "@octokit", "graphql-schema", "schema.graphql");
    if (existsSync(file)) return file;
    const up = dirname(dir);
    // At the file system root dirname returns its own argument, which ends the loop.
    if (up === dir) throw new Error("@octokit/graphql-schema is not installed");
    dir = up;
  }
}

/** GitHub's published schema (from @octokit/graphql-schema), built once per process. */
export function githubSchema(): GraphQLSchema {
  if (schema) return schema;
  const built = buildSchema(readFileSync(schemaFile(), "utf8"));
  const base64 = built.getType("Base64String");
  if (base64 instanceof GraphQLScalarType) {
    base64.parseValue = parseBase64;
    base64.parseLiteral = literal(parseBase64);
  }
  // For these names just the string type is checked, not the format. A name the schema lacks is
  // skipped.
  for (const name of ["GitObjectID", "GitRefname", "URI", "DateTime", "GitTimestamp", "HTML"]) {
    const type = built.getType(name);
    if (type instanceof GraphQLScalarType) {
      type.parseValue = parseString(name);
      type.parseLiteral = literal(parseString(name));
    }
  }
  // Cached after the patching, so a failed build leaves null and the next call tries again.
  schema = built;
  return built;
}
