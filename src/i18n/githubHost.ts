import { settings } from "../config";

/** GitHub's web address without its scheme, as the texts name it (github.com). */
export const githubHost: string = settings.githubWeb.replace(/^[a-z][a-z0-9+.-]*:\/\//i, "");
