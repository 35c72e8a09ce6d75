// The largest file one attachment can be: the app's composer and the agents' command line refuse
// a larger one alike.
export const MAX_FILE_BYTES = 50_000_000;
/** The limit as the command line writes it; the app's text tables write it in each language. */
export const MAX_FILE_SHOWN = `${MAX_FILE_BYTES / 1_000_000} MB`;
