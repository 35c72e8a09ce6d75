import { useEffect, useState } from "react";
import { useTexts } from "../i18n/useTexts";
import type { KeyValueStore } from "../platform/keyValueStore";
import { MoonIcon, SunIcon } from "./icons";
import { IconButton } from "./shared/IconButton";
import { currentTheme, toggleTheme } from "./shared/theme";

/** A sun while the dark theme is in force, a moon while the light one is; pressing picks the other. */
export function ThemeToggle({ store }: { store: KeyValueStore }) {
  const t = useTexts();
  const [theme, setTheme] = useState(() => currentTheme(store));
  useEffect(() => {
    if (typeof matchMedia !== "function") return;
    const list = matchMedia("(prefers-color-scheme: dark)");
    const follow = () => setTheme(currentTheme(store));
    list.addEventListener("change", follow);
    return () => list.removeEventListener("change", follow);
  }, [store]);
  const label = theme === "dark" ? t.lightTheme : t.darkTheme;
  return (
    <IconButton label={label} onClick={() => setTheme(toggleTheme(store))}>
      {theme === "dark" ? <SunIcon /> : <MoonIcon />}
    </IconButton>
  );
}
