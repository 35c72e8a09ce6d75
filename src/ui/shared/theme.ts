// The colour theme: a stored choice under `tl-theme`, or the system's preference.
import type { KeyValueStore } from "../../platform/keyValueStore";

export type Theme = "light" | "dark";

export const themeKey = "tl-theme";

/** Page background of each theme; browsers and shells paint their bars with it. */
export const themeBackground: Record<Theme, string> = { light: "#f6f7f9", dark: "#111418" };

const darkQuery = "(prefers-color-scheme: dark)";

export function systemTheme(): Theme {
  return typeof matchMedia === "function" && matchMedia(darkQuery).matches ? "dark" : "light";
}

export function currentTheme(store: KeyValueStore): Theme {
  const stored = store.get(themeKey);
  return stored === "light" || stored === "dark" ? stored : systemTheme();
}

export function applyTheme(store: KeyValueStore): Theme {
  const theme = currentTheme(store);
  document.documentElement.setAttribute("data-theme", theme);
  for (const meta of document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')) {
    meta.content = themeBackground[theme];
  }
  return theme;
}

/** Picks the other theme; picking what the system already prefers follows the system again. */
export function toggleTheme(store: KeyValueStore): Theme {
  const picked: Theme = currentTheme(store) === "dark" ? "light" : "dark";
  if (picked === systemTheme()) store.remove(themeKey);
  else store.set(themeKey, picked);
  return applyTheme(store);
}

/** Applies the theme now and whenever the system's preference changes; for the application's life. */
export function followSystemTheme(
  store: KeyValueStore,
  onChange: (theme: Theme) => void = () => {},
): () => void {
  applyTheme(store);
  if (typeof matchMedia !== "function") return () => {};
  const list = matchMedia(darkQuery);
  const listener = () => onChange(applyTheme(store));
  list.addEventListener("change", listener);
  return () => list.removeEventListener("change", listener);
}
