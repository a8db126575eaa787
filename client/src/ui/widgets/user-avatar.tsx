import { cssColor, parseThemeColor } from "../../core/theme.ts";

const AVATAR_ASSETS: Record<string, string> = {
  pebble: "assets/avatars/avatar_pebble.png",
  quartz: "assets/avatars/avatar_quartz.png",
};

/**
 * The widths each avatar is also kept at in WebP (client/scripts/render-art.ts writes them
 * beside the PNG): the circles shown, 30 to 60 px, at densities 1 to 3. The browser picks the
 * smallest that covers the circle on its screen instead of a 256 px PNG every time.
 */
export const AVATAR_WIDTHS = [64, 96, 128, 192] as const;

const webpSet = (asset: string) =>
  AVATAR_WIDTHS.map((w) => `${asset.replace(/\.png$/, `-${w}.webp`)} ${w}w`).join(", ");

// A colour that cannot be read still has to give a visible avatar.
const FALLBACK = { a: 0xff, r: 0x00, g: 0x7a, b: 0xff };

const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/** The first user-perceived character, so an emoji of several code points stays whole. */
export function firstGrapheme(text: string): string {
  for (const { segment } of graphemes.segment(text)) return segment;
  return "";
}

export function avatarAsset(code: string | null | undefined): string | null {
  return (code && AVATAR_ASSETS[code]) ?? null;
}

export interface UserAvatarProps {
  code: string | null | undefined;
  nickname: string;
  themeColor: string;
  /** Radius of the circle in logical pixels. */
  size: number;
}

export function UserAvatar({ code, nickname, themeColor, size }: UserAvatarProps) {
  const colour = parseThemeColor(themeColor) ?? FALLBACK;
  const asset = avatarAsset(code);
  const diameter = size * 2;
  const base = {
    width: diameter,
    height: diameter,
    minWidth: diameter,
    borderRadius: "50%",
    overflow: "hidden",
    display: "inline-flex",
    alignItems: "center",
    justifyContent: "center",
  } as const;
  if (asset) {
    return (
      <span className="user-avatar" style={{ ...base, background: cssColor(colour, 0.15) }}>
        <img
          src={asset}
          srcSet={webpSet(asset)}
          sizes={`${diameter}px`}
          alt={nickname}
          width={diameter}
          height={diameter}
          draggable={false}
        />
      </span>
    );
  }
  return (
    <span
      className="user-avatar"
      role="img"
      aria-label={nickname}
      style={{
        ...base,
        background: cssColor(colour),
        color: "#FFFFFF",
        fontWeight: 600,
        fontSize: 0.86 * size,
        lineHeight: 1,
      }}
    >
      {firstGrapheme(nickname)}
    </span>
  );
}
