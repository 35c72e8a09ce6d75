import type { CSSProperties } from "react";
import { initialsOf, nameHue } from "./avatarText";

export type AvatarShape = "person" | "agent" | "group";

/**
 * A participant, group or chat: initials on a colour fixed by the seed ("#" for the everyone
 * channel), with a presence dot when `online` is given.
 */
export function Avatar({
  name,
  seed,
  shape,
  online,
  size = 40,
}: {
  name: string;
  seed: string;
  shape: AvatarShape;
  online?: boolean;
  size?: number;
}) {
  const style = {
    "--hue": nameHue(seed),
    width: size,
    height: size,
    fontSize: Math.round(size * 0.38),
  } as CSSProperties;
  return (
    <span className={`avatar avatar-${shape}`} style={style} aria-hidden="true">
      {seed === "all" ? "#" : initialsOf(name)}
      {online === undefined ? null : <span className={online ? "presence-dot on" : "presence-dot"} />}
    </span>
  );
}
