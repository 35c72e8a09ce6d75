// `npm run serve`: the built app and its sign-in proxy, for real GitHub.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { resolve } from "node:path";
import { appHost } from "./appHost";
import { isPort } from "./port";
import { readBuildFacts } from "./staticApp";

const USAGE = "usage: npm run serve -- [--port N] [--host ADDRESS] [--dist DIR] [--github-web URL]";

interface Args {
  port: number;
  host: string;
  dist: string;
  githubWeb: string | undefined;
}

function parseArgs(argv: readonly string[]): Args {
  // Defaults listen on loopback only. `githubWeb` stays undefined when not given, which lets the
  // build's own value apply later.
  const args: Args = { port: 8080, host: "127.0.0.1", dist: resolve("dist"), githubWeb: undefined };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    // Takes the following argument and moves the loop's index past it, so a value is not read as
    // an option. It must be called once at most per option.
    const value = () => {
      const next = argv[++i];
      if (next === undefined) throw new Error(`${arg} needs a value`);
      return next;
    };
    if (arg === "--port") {
      const port = Number(value());
      if (!isPort(port)) throw new Error("--port takes 0 to 65535");
      args.port = port;
    } else if (arg === "--host") args.host = value();
    else if (arg === "--dist") args.dist = resolve(value());
    else if (arg === "--github-web") args.githubWeb = value();
    else throw new Error(`unknown option ${arg}`);
  }
  return args;
}

/** GitHub's web base as an absolute http(s) address without a trailing slash. */
function absoluteBase(value: string): string {
  const url = URL.canParse(value) ? new URL(value) : undefined;
  if (url?.protocol !== "https:" && url?.protocol !== "http:")
    throw new Error(`GitHub's web base ${value} is not a web address; give one with --github-web.`);
  return url.href.replace(/\/+$/, "");
}

async function main(): Promise<void> {
  let args: Args;
  try {
    args = parseArgs(process.argv.slice(2));
  } catch (error) {
    console.error(`${(error as Error).message}\n${USAGE}`);
    process.exit(2);
  }
  let githubWeb: string;
  try {
    // Read before listening, so a folder without a build ends the start instead of failing at the
    // first request.
    const facts = await readBuildFacts(args.dist);
    githubWeb = absoluteBase(args.githubWeb ?? facts.githubWeb);
  } catch (error) {
    console.error((error as Error).message);
    process.exit(1);
  }
  const host = appHost({ dist: args.dist, githubWeb, log: (line) => console.log(line) });
  const server = createServer(host.listener);
  // A slow client cannot hold a connection: the whole request within 30 s.
  server.requestTimeout = 30_000;
  server.headersTimeout = 20_000;
  server.keepAliveTimeout = 5_000;
  await new Promise<void>((done, fail) => {
    // A port already in use arrives as an event, not an exception; rejecting here passes it to the
    // final `catch`.
    server.once("error", fail);
    server.listen(args.port, args.host, () => done());
  });
  // Compressed once, ahead of the first visitors.
  void host.app.warm().catch((error: unknown) => console.error(`warming the build failed: ${String(error)}`));
  // Asked of the server, because with `--port 0` the real number is known only now.
  const { port } = server.address() as AddressInfo;
  // An IPv6 address needs brackets in a URL: "::1" is shown as "[::1]".
  const shown = args.host.includes(":") ? `[${args.host}]` : args.host;
  console.log(`Talvane is served at http://${shown}:${port}/`);
  console.log(`Sign-in proxy: /api/github-login → ${githubWeb}/login/`);
  const stop = () => {
    // Running requests may finish before the process exits; idle kept-alive connections are closed
    // so they do not delay it.
    server.close(() => process.exit(0));
    server.closeIdleConnections();
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
