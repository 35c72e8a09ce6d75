import { type CSSProperties, useEffect, useState } from "react";
import type { Picture } from "../store/records";
import { lruMemo } from "../text/lruMemo";
import { initialsOf, nameHue } from "./avatarText";
import { fileKey } from "./fileCache";
import { useMedia } from "./MediaContext";
import { mediaKind, mimeOf } from "./mime";
import { madeUrl, objectUrlFor } from "./objectUrl";
import { patternDataUrl } from "./pattern";

export type AvatarShape = "person" | "agent" | "group";

const PATTERNS = 500;
const patternUrl = lruMemo((key) => {
  const cut = key.indexOf("\n");
  return patternDataUrl(key.slice(cut + 1), key.slice(0, cut));
}, PATTERNS);

/**
 * A photo only from the device's own pictures folder (`pictures/<id>-…`) and with a picture type:
 * a record could name any file of the chat, another person's or a sealed attachment's.
 */
export function ownPhoto(picture: Picture | undefined, seed: string): string | undefined {
  if (!picture || !("photo" in picture) || typeof picture.photo !== "string") return undefined;
  const path = picture.photo;
  const match = /^pictures\/(\d{4})-[A-Za-z0-9]{1,32}\.[A-Za-z0-9]{1,5}$/.exec(path);
  return match?.[1] === seed && mediaKind({ name: path }) === "image" ? path : undefined;
}

/** The photo's display address once loaded; a failure leaves the avatar without it, silently. */
function usePhoto(path: string | undefined): string | undefined {
  const { bus, cache } = useMedia();
  const key = bus && path ? fileKey(bus.repo, path) : undefined;
  const [loaded, setLoaded] = useState<{ key: string; url: string } | undefined>(undefined);
  useEffect(() => {
    if (!bus || !path || !key || madeUrl(key)) return;
    let live = true;
    cache.get(bus, path, true).then(
      (bytes) => {
        if (live) setLoaded({ key, url: objectUrlFor(key, bytes, mimeOf({ name: path })) });
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [bus, cache, path, key]);
  if (!key) return undefined;
  return madeUrl(key) ?? (loaded?.key === key ? loaded.url : undefined);
}

/**
 * A participant, group or chat: a photo, a generated pattern, or initials on a colour fixed by the
 * seed ("#" for the everyone channel), with a presence dot when `online` is given.
 */
export function Avatar({
  name,
  seed,
  shape,
  online,
  size = 40,
  picture,
  photoUrl,
}: {
  name: string;
  seed: string;
  shape: AvatarShape;
  online?: boolean;
  size?: number;
  picture?: Picture | undefined;
  /** A photo not yet saved (the pending choice's preview). */
  photoUrl?: string | undefined;
}) {
  const photo = usePhoto(shape === "group" ? undefined : ownPhoto(picture, seed));
  const pattern =
    picture && "seed" in picture && typeof picture.seed === "string" && typeof picture.palette === "string"
      ? patternUrl(`${picture.palette}\n${picture.seed}`)
      : undefined;
  const shown = photoUrl ?? photo ?? pattern;
  const style = {
    "--hue": nameHue(seed),
    width: size,
    height: size,
    fontSize: Math.round(size * 0.38),
  } as CSSProperties;
  return (
    <span className={`avatar avatar-${shape}${shown ? " has-picture" : ""}`} style={style} aria-hidden="true">
      {shown ? (
        <img
          className="avatar-picture"
          src={shown}
          alt=""
          draggable={false}
          loading="lazy"
          decoding="async"
        />
      ) : seed === "all" ? (
        "#"
      ) : (
        initialsOf(name)
      )}
      {online === undefined ? null : <span className={online ? "presence-dot on" : "presence-dot"} />}
    </span>
  );
}
