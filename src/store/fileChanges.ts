// What a commit writes: new contents by path, given at once or built for the head each attempt
// sits on. Below both the commit path and the keyring that signs them.

/** New content of a path: text (stored as UTF-8), bytes, or null to delete it. */
export type FileContent = string | Uint8Array | null;

/** Path to new content, in the order of the commit message's `files:` list. */
export type FileChanges = ReadonlyMap<string, FileContent> | Readonly<Record<string, FileContent>>;

/** Builds the changes for the head the attempt sits on (undefined when the branch does not exist). */
export type ContentBuilder = (head: string | undefined) => FileChanges | Promise<FileChanges>;
