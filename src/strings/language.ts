export type Language = "en-US" | "tm";

let current: Language = "en-US";

/*
 * The current language of AppStrings, apart from its tables: the start screen sets it, and
 * the web app's first script then need not carry the tables, which only the later screens read.
 * The choice lives in memory only.
 */

export function getLanguage(): Language {
  return current;
}

export function setLanguage(language: Language): void {
  current = language;
}
