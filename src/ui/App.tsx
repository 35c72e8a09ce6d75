/*
 * Draws a static splash screen with the loading text.
 */
import { useTexts } from "../i18n/useTexts";

export function App() {
  const t = useTexts();
  return (
    <main className="splash">
      <h1>Talvane</h1>
      <p>{t.loading}</p>
    </main>
  );
}
