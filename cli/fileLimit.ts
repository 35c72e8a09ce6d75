// The largest file one attachment can be: the app's composer takes no larger one either.
export const MAX_FILE_BYTES = 50_000_000;
export const MAX_FILE_SHOWN = `${MAX_FILE_BYTES / 1_000_000} MB`;
