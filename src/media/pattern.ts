// Generated patterns: 4 to 6 shapes on a palette's background, drawn from the seed alone, so every
// device draws the same picture byte for byte. Only exactly rounded arithmetic is used: no
// Math.sin or Math.cos, whose last bits engines may differ in.
import { paletteById } from "./palettes";
import { seededRandom } from "./seededRandom";

/** One decimal, halves upward (toward positive infinity). */
export function round1(value: number): number {
  return Math.round(value * 10) / 10;
}

/** The shortest form of a number ("30", "30.5", "-5.2"); negative zero as "0". */
function num(value: number): string {
  return String(value);
}

const TWO_PI = 2 * Math.PI;
const TERMS = 14;

/** Sine and cosine by their series after reducing the angle to [-π, π]. */
export function sinCos(angle: number): [number, number] {
  let x = angle % TWO_PI;
  if (x > Math.PI) x -= TWO_PI;
  else if (x < -Math.PI) x += TWO_PI;
  const x2 = x * x;
  let sin = 1;
  let cos = 1;
  for (let n = TERMS; n >= 1; n--) {
    sin = 1 - (x2 / (2 * n * (2 * n + 1))) * sin;
    cos = 1 - (x2 / ((2 * n - 1) * (2 * n))) * cos;
  }
  return [x * sin, cos];
}

const KINDS = ["circle", "square", "triangle", "pentagon", "ring"] as const;

function shapeOf(random: () => number, index: number, colors: readonly string[]): string {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  const size = index === 0 ? 30 + random() * 18 : 9 + random() * 20;
  const x = index === 0 ? 30 + random() * 40 : 8 + random() * 84;
  const y = index === 0 ? 30 + random() * 40 : 8 + random() * 84;
  const angle = random() * TWO_PI;
  const color = pick(colors);
  const opacity = index === 0 ? 1 : round1(0.7 + random() * 0.3);
  const kind = pick(KINDS);
  const m = round1(size);
  const paint =
    kind === "ring"
      ? `fill="none" stroke="${color}" stroke-width="${num(round1(size * 0.28))}"`
      : `fill="${color}"`;
  const tail = `${paint} opacity="${num(opacity)}"/>`;
  const cx = num(round1(x));
  const cy = num(round1(y));
  switch (kind) {
    case "circle":
      return `<circle cx="${cx}" cy="${cy}" r="${num(m)}" ${tail}`;
    case "ring":
      return `<circle cx="${cx}" cy="${cy}" r="${num(round1(m * 0.8))}" ${tail}`;
    case "square": {
      const degrees = Math.round((angle * 180) / Math.PI);
      const side = num(round1(2 * m));
      return `<rect x="${num(round1(x - m))}" y="${num(round1(y - m))}" width="${side}" height="${side}" transform="rotate(${degrees} ${cx} ${cy})" ${tail}`;
    }
    default: {
      const corners = kind === "triangle" ? 3 : 5;
      const radius = m * 1.15;
      const points: string[] = [];
      for (let j = 0; j < corners; j++) {
        const [sin, cos] = sinCos(angle + (j * TWO_PI) / corners - Math.PI / 2);
        points.push(`${num(round1(x + radius * cos))},${num(round1(y + radius * sin))}`);
      }
      return `<polygon points="${points.join(" ")}" ${tail}`;
    }
  }
}

/** The pattern of a seed in a palette (the first palette for an unknown id), as SVG text. */
export function patternSvg(seed: string, paletteId: string): string {
  const [background, ...colors] = paletteById(paletteId).colors;
  const random = seededRandom(seed);
  const count = 4 + Math.floor(random() * 3);
  let shapes = "";
  for (let index = 0; index < count; index++) shapes += shapeOf(random, index, colors);
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100"><rect width="100" height="100" fill="${background}"/>${shapes}</svg>`;
}

export function patternDataUrl(seed: string, paletteId: string): string {
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(patternSvg(seed, paletteId))}`;
}
