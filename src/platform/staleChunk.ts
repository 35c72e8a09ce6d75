// The build reports a failure inside a lazily loaded piece's loader as `vite:preloadError`. Only a
// chunk that could not be fetched (a deployment replaced it) is worth a reload; an error the app
// itself raised there must reach its caller and leave the page alone.

/** Browsers fail a dynamic import with a TypeError; the build's CSS preload with its own sentence. */
export function isStaleChunk(failure: unknown): boolean {
  if (failure instanceof TypeError) return true;
  return failure instanceof Error && failure.message.startsWith("Unable to preload CSS");
}
