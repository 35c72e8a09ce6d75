// Test support: the cases of the committed golden file of patterns, computed afresh. The file is
// wire format (agents' faces on every device); a difference is a fault of the code, never a reason
// to write the file again.
import { paletteFor, palettes } from "../media/palettes";
import { patternSvg } from "../media/pattern";
import { seededRandom } from "../media/seededRandom";

const RANDOM_SEEDS = ["", "a", "4821", "palette:4821", "İstanbul", "😀"];

const PATTERN_SEEDS = [
  "0000",
  "4821",
  "9999",
  "1",
  "ada",
  "Ada",
  "bo",
  "Cem",
  "talva",
  "agent-7",
  "a b c",
  "",
  "g-team-ab12",
  "alice/talvane-chat",
  "3f2a9c1e",
  "b7e4d0aa",
  "palette:4821",
  "\t\n",
  "\u0000",
  "İstanbul",
  "istanbul",
  "ığdır",
  "şeker",
  "çağ",
  "Öğün",
  "ÇĞİÖŞÜ",
  "ÇAĞRI",
  "Iİıi",
  "😀",
  "👩‍💻",
  "𐐨𐐩",
  "𝔘𝔫𝔦",
  "🇹🇷",
  "a😀b",
  "\ud800",
  "x".repeat(64),
  "ğ".repeat(64),
  "😀".repeat(64),
  "0123456789abcdef".repeat(4),
  "Çok uzun bir tohum: ğüşıöç İĞÜŞÖÇ 0123456789 — ne çıkacak? 😀🙂",
];

/** The golden file's text: two-space JSON with a final line feed. */
export function goldenText(): string {
  const random = Object.fromEntries(
    RANDOM_SEEDS.map((seed) => {
      const next = seededRandom(seed);
      return [seed, Array.from({ length: 5 }, next)];
    }),
  );
  const ids = [...palettes.map((palette) => palette.id), "yok"];
  const patterns = PATTERN_SEEDS.map((seed, i) => {
    const palette = ids[i % ids.length]!;
    return { seed, palette, svg: patternSvg(seed, palette) };
  });
  const tally: Record<string, number> = Object.fromEntries(palettes.map((palette) => [palette.id, 0]));
  for (let n = 0; n < 10000; n++) tally[paletteFor(String(n).padStart(4, "0"))]! += 1;
  return `${JSON.stringify({ random, patterns, paletteFor: tally }, null, 2)}\n`;
}
