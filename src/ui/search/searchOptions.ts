// The two options of both searches, kept apart from the matcher so the screens that only hold
// them load no search code.
export interface SearchOptions {
  caseSensitive: boolean;
  regex: boolean;
}

export const noSearchOptions: SearchOptions = { caseSensitive: false, regex: false };
