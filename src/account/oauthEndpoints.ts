// GitHub's OAuth addresses, apart from the device flow: a token's renewal needs the address only, and
// the chat screen need not carry the sign-in flow for it.
import type { AccountEnv } from "./accountEnv";

export function deviceCodeEndpoint(env: Pick<AccountEnv, "github">): string {
  return `${env.github.githubWeb}/login/device/code`;
}

export function accessTokenEndpoint(env: Pick<AccountEnv, "github">): string {
  return `${env.github.githubWeb}/login/oauth/access_token`;
}
