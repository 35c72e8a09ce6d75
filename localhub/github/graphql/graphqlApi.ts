/*
 * Answers one GraphQL request by passing it through a chain of gates: authentication, method,
 * body, syntax, quota, validation, choice of operation, cost, and then execution. The raw body is
 * first read into a GraphQLBody, and reading and handling share one cache of parsed documents, so
 * a valid document is normally parsed once. The order matters: the cost walk relies on a validated
 * document, and the points are charged before any resolver runs. From a missing query onward,
 * failures are answered as HTTP 200 with an errors list, while the gates before that use 401, 404
 * and 400.
 */
import {
  type DocumentNode,
  execute,
  type GraphQLError,
  type GraphQLFieldResolver,
  getOperationAST,
  type OperationDefinitionNode,
  parse,
  validate,
} from "graphql";
import { ApiError } from "../apiError";
import { authenticate, baseHeaders, type HttpAnswer, jsonAnswer, preflight } from "../apiHeaders";
import type { GitHub } from "../gitHub";
import { type RateReading, rateHeaders } from "../rateLimits";
import type { ApiOutcome, ApiRequest } from "../restApi";
import { createCommitOnBranch } from "./createCommitOnBranch";
import {
  executionErrorShape,
  type GitHubGraphQLError,
  validationErrorShape,
  variableErrorShape,
} from "./errorShapes";
import { githubSchema } from "./githubSchema";
import { type GraphQLContext, type Node, ownerNode, repositoryNode, typedError } from "./nodes";
import { queryCost } from "./queryCost";

const DOCS = "https://docs.github.com/graphql";
const CACHE_LIMIT = 500;

/** A parsed request body, shared with the request log. */
export interface GraphQLBody {
  query: string;
  variables: Record<string, unknown>;
  operationName: string | null;
  document?: DocumentNode;
  operation?: OperationDefinitionNode;
}

/**
 * The validation errors are kept beside the document, so a repeated invalid query is refused
 * without being validated again.
 */
interface Prepared {
  document: DocumentNode;
  errors: readonly GraphQLError[];
}

/**
 * Keyed by the exact query text, so two queries that differ only in whitespace take two entries.
 * Entries hold nothing about the viewer or the variables, which is why all requests can share
 * them.
 */
const prepared = new Map<string, Prepared>();

/** Parses and validates a document once; documents repeat with new variables. */
function prepare(query: string): Prepared {
  const cached = prepared.get(query);
  if (cached) return cached;
  // A syntax error throws here, before anything is stored, so broken text is parsed afresh each
  // time and callers must catch.
  const document = parse(query);
  const result = { document, errors: validate(githubSchema(), document) };
  // With 500 entries held, the next new document empties the whole map and becomes its only entry.
  // Losing entries costs just a new parse.
  if (prepared.size >= CACHE_LIMIT) prepared.clear();
  prepared.set(query, result);
  return result;
}

/** Reads the JSON body; null when it is not JSON (GitHub's 400). */
export function readGraphQLBody(body: Buffer): GraphQLBody | "bad-json" | "no-query" {
  let value: unknown;
  try {
    value = JSON.parse(body.toString("utf8"));
  } catch {
    return "bad-json";
  }
  // A JSON array gets past this check because its type is object too, and is then turned down
  // below for having no string query.
  if (typeof value !== "object" || value === null) return "no-query";
  const v = value as Record<string, unknown>;
  if (typeof v.query !== "string") return "no-query";
  // Variables may also come as a string holding JSON. Text that does not parse, or a parsed value
  // such as a number, counts as no variables and does not fail the request.
  let variables: unknown = v.variables ?? {};
  if (typeof variables === "string") {
    try {
      variables = JSON.parse(variables || "{}");
    } catch {
      variables = {};
    }
  }
  const out: GraphQLBody = {
    query: v.query,
    variables:
      typeof variables === "object" && variables !== null ? (variables as Record<string, unknown>) : {},
    operationName: typeof v.operationName === "string" ? v.operationName : null,
  };
  try {
    // Validation errors are ignored at this point; the endpoint gets them again from the cache.
    // The operation stays undefined when the name matches nothing, or when several operations are
    // present and none is named.
    const { document } = prepare(out.query);
    out.document = document;
    out.operation = getOperationAST(document, out.operationName) ?? undefined;
  } catch {
    // a syntax error is answered by the endpoint
  }
  return out;
}

/**
 * Resolves each field by its own name on the record that the parent resolver returned. A key that
 * is absent is an error, while a key holding null is a real null answer. Functions are called as
 * (args, ctx) without their record as `this`, so node builders must use closures.
 */
const fieldResolver: GraphQLFieldResolver<unknown, GraphQLContext> = (source, args, ctx, info) => {
  const node = source as Node | null;
  if (typeof node !== "object" || node === null || !(info.fieldName in node)) {
    throw typedError(
      "LOCALHUB_UNSUPPORTED",
      `Field '${info.parentType.name}.${info.fieldName}' is not served by localhub.`,
    );
  }
  const value = node[info.fieldName];
  return typeof value === "function" ? (value as (a: unknown, c: unknown) => unknown)(args, ctx) : value;
};

/**
 * One record serves both queries and mutations, its keys being the root field names. The reading
 * comes in as a function so that `rateLimit` reports the counter at the moment it is resolved,
 * with this request's own cost already charged.
 */
function rootValue(ctx: GraphQLContext, reading: () => RateReading): Node {
  const gh = ctx.gh;
  return {
    repository: ({ owner, name }: { owner: string; name: string }) => {
      const repo = gh.repos.find(owner, name);
      // A repository the viewer has no permission on gives the same error as one that does not
      // exist, so the answer does not reveal which it is.
      if (!repo || gh.repos.permission(repo, ctx.viewer.login) === null) {
        throw typedError("NOT_FOUND", `Could not resolve to a Repository with the name '${owner}/${name}'.`);
      }
      return repositoryNode(gh, repo, ctx.viewer.login);
    },
    viewer: () => ownerNode(gh, ctx.viewer),
    user: ({ login }: { login: string }) => {
      const account = gh.accounts.find(login);
      // The optional chaining covers both a missing account and an account of another type, such
      // as an organization.
      if (account?.type !== "User") {
        throw typedError("NOT_FOUND", `Could not resolve to a User with the login of '${login}'.`);
      }
      return ownerNode(gh, account);
    },
    rateLimit: () => {
      const r = reading();
      return {
        cost: ctx.cost,
        limit: r.limit,
        nodeCount: ctx.nodeCount,
        remaining: r.remaining,
        used: r.used,
        resetAt: new Date(r.reset * 1000).toISOString().replace(/\.000Z$/, "Z"),
      };
    },
    createCommitOnBranch: ({ input }: { input: Parameters<typeof createCommitOnBranch>[1] }) =>
      createCommitOnBranch(ctx, input),
  };
}

/**
 * A null reading leaves the rate headers out; it is meant for answers given before the quota was
 * looked at.
 */
function answer(status: number, body: unknown, reading: RateReading | null): HttpAnswer {
  return jsonAnswer(status, body, reading ? rateHeaders(reading) : {});
}

function errorsOnly(errors: GitHubGraphQLError[], reading: RateReading | null): HttpAnswer {
  return answer(200, { errors }, reading);
}

/** Serves `POST /graphql`: GitHub's schema, validation, quotas and error shapes. */
export async function handleGraphql(
  gh: GitHub,
  request: ApiRequest,
  body: GraphQLBody | "bad-json" | "no-query",
): Promise<ApiOutcome> {
  // Comes before authentication because browsers send preflight requests without credentials.
  if (request.method === "OPTIONS") return { answer: preflight(), login: null };
  const auth = authenticate(gh, request.headers);
  if (auth.kind !== "token") {
    const message =
      auth.kind === "bad" ? "Bad credentials" : "This endpoint requires you to be authenticated.";
    const error = new ApiError(401, message);
    return { answer: jsonAnswer(401, { ...error.body(), documentation_url: DOCS }), login: null };
  }
  // A token can be accepted while its login has no account record; that case is answered like bad
  // credentials.
  const viewer = gh.accounts.find(auth.login);
  if (!viewer)
    return {
      answer: jsonAnswer(401, { message: "Bad credentials", documentation_url: DOCS, status: "401" }),
      login: null,
    };
  const login = viewer.login;
  // Lowercased so that every spelling of a login draws on the same quota.
  const key = `user:${login.toLowerCase()}`;
  if (request.method !== "POST") {
    return {
      answer: jsonAnswer(404, { message: "Not Found", documentation_url: DOCS, status: "404" }),
      login,
    };
  }
  if (body === "bad-json") {
    return {
      answer: jsonAnswer(400, { message: "Problems parsing JSON", documentation_url: DOCS, status: "400" }),
      login,
    };
  }
  if (body === "no-query") {
    return {
      answer: errorsOnly([{ message: "A query attribute must be specified and must be a string." }], null),
      login,
    };
  }
  let document: DocumentNode;
  let validationErrors: readonly GraphQLError[];
  try {
    ({ document, errors: validationErrors } = prepare(body.query));
  } catch (error) {
    // The parser starts its messages with "Syntax Error: ", which is swapped for "Parse error: ".
    // A request that fails to parse still costs one point.
    const syntax = error as GraphQLError;
    const reading = gh.rates.charge(key, "graphql", 1);
    const locations = syntax.locations?.map((l) => ({ line: l.line, column: l.column })) ?? [];
    return {
      answer: errorsOnly(
        [{ message: syntax.message.replace(/^Syntax Error: /, "Parse error: "), locations }],
        reading,
      ),
      login,
    };
  }
  // One point is the least a query can cost, so an exhausted quota is refused here before the cost
  // is worked out. The refusal only reads the counter and charges nothing.
  if (!gh.rates.allows(key, "graphql", 1)) {
    const reading = gh.rates.read(key, "graphql");
    return {
      answer: errorsOnly(
        [{ type: "RATE_LIMITED", message: `API rate limit exceeded for user ID ${viewer.id}.` }],
        reading,
      ),
      login,
    };
  }
  // Must come before the cost walk, which silently skips unknown fields and types.
  if (validationErrors.length > 0) {
    const reading = gh.rates.charge(key, "graphql", 1);
    return {
      answer: errorsOnly(
        validationErrors.map((e) => validationErrorShape(document, e)),
        reading,
      ),
      login,
    };
  }
  // The result is null for a name that matches nothing, and also for a missing name when the
  // document does not hold exactly one operation, hence the two messages.
  const operation = getOperationAST(document, body.operationName);
  if (!operation) {
    const reading = gh.rates.charge(key, "graphql", 1);
    const message = body.operationName
      ? `No operation named "${body.operationName}"`
      : "An operation name is required when the document holds several operations.";
    return { answer: errorsOnly([{ message }], reading), login };
  }
  const report = queryCost(githubSchema(), document, operation, body.variables);
  if (report.errors.length > 0) {
    return { answer: errorsOnly(report.errors, gh.rates.charge(key, "graphql", 1)), login };
  }
  // Second check, now with the real cost: with 3 points left, a query costing 5 passes the first
  // check and is refused here.
  if (!gh.rates.allows(key, "graphql", report.cost)) {
    const reading = gh.rates.read(key, "graphql");
    return {
      answer: errorsOnly(
        [{ type: "RATE_LIMITED", message: `API rate limit exceeded for user ID ${viewer.id}.` }],
        reading,
      ),
      login,
    };
  }
  // Charged before execution, so resolver errors do not give points back. The same reading fills
  // the response headers.
  const reading = gh.rates.charge(key, "graphql", report.cost);
  const ctx: GraphQLContext = { gh, viewer, cost: report.cost, nodeCount: report.nodeCount };
  const result = await execute({
    schema: githubSchema(),
    document,
    operationName: body.operationName,
    variableValues: body.variables,
    contextValue: ctx,
    rootValue: rootValue(ctx, () => gh.rates.read(key, "graphql")),
    fieldResolver,
  });
  // Undefined data means execution never began, for instance because a variable had the wrong
  // type. Null data is different: a failing non-null field emptied the whole result, and that
  // answer keeps its `data` key below.
  if (result.data === undefined) {
    return {
      answer: errorsOnly(
        (result.errors ?? []).map((e) => variableErrorShape(operation, e)),
        reading,
      ),
      login,
    };
  }
  // The `errors` key is left out entirely when there are none, not sent as an empty list.
  const errors = result.errors?.map(executionErrorShape);
  const out = errors && errors.length > 0 ? { data: result.data, errors } : { data: result.data };
  return {
    answer: {
      status: 200,
      headers: { ...baseHeaders(), ...rateHeaders(reading) },
      body: Buffer.from(JSON.stringify(out)),
    },
    login,
  };
}
