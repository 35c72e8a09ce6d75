// The search views, one chunk that loads when the first of them is drawn.
export { ChatSearchBar } from "./ChatSearchBar";
export { SearchResults } from "./SearchResults";
export { SearchToggles } from "./SearchToggles";
