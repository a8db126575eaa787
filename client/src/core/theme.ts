// The two looks as data. theme.css maps the same values onto Ionic's variables; views that
// paint (canvas) or compute colours read them from here.

export interface Look {
  brightness: "light" | "dark";
  primary: string;
  onPrimary: string;
  secondary: string;
  onSecondary: string;
  error: string;
  onError: string;
  surface: string;
  onSurface: string;
  background: string;
  onBackground: string;
  pageBackground: string;
  topBarBackground: string;
  topBarText: string;
  card: string;
  navigationBar: string;
  divider: string;
}

const light: Look = {
  brightness: "light",
  primary: "#007AFF",
  onPrimary: "#FFFFFF",
  secondary: "#FF2D55",
  onSecondary: "#000000",
  error: "#B00020",
  onError: "#FFFFFF",
  surface: "#FFFFFF",
  onSurface: "#000000",
  background: "#FFFFFF",
  onBackground: "#000000",
  pageBackground: "#F2F2F7",
  topBarBackground: "#F2F2F7",
  topBarText: "#000000",
  card: "#FFFFFF",
  navigationBar: "#FFFFFF",
  divider: "rgba(0, 0, 0, 0.08)",
};

const dark: Look = {
  brightness: "dark",
  primary: "#0A84FF",
  onPrimary: "#000000",
  secondary: "#FF375F",
  onSecondary: "#000000",
  error: "#CF6679",
  onError: "#000000",
  surface: "#1C1C1E",
  onSurface: "#FFFFFF",
  background: "#121212",
  onBackground: "#FFFFFF",
  pageBackground: "#000000",
  topBarBackground: "#000000",
  topBarText: "#FFFFFF",
  card: "#1C1C1E",
  navigationBar: "#1C1C1E",
  divider: "rgba(255, 255, 255, 0.12)",
};

export const AppTheme = {
  light: (): Look => light,
  dark: (): Look => dark,
  cardRadius: 14,
  buttonRadius: 12,
  dialogRadius: 14,
  snackRadius: 12,
  titleSize: 17,
  titleWeight: 600,
} as const;

const FIRST_IDENTITY_NICKNAME = "青禾";

/** A person's colour, decided by nickname: the first identity's pink, everyone else blue. */
export function userColor(nickname: string): string {
  return nickname === FIRST_IDENTITY_NICKNAME ? "#FF2D55" : "#007AFF";
}

// The faded text colours follow the current look through CSS variables (theme.css), so a
// switch between light and dark needs no re-render. Stylesheets name the variables directly;
// these are the same colours for inline styles.
/** @public */
export const textSecondary = (): string => "var(--lumora-text-secondary)";
/** @public */
export const textFaint = (): string => "var(--lumora-text-faint)";
/** @public */
export const hairline = (): string => "var(--lumora-hairline)";

/** Class names of the two large filled buttons (theme.css). */
export const primaryButton = (): string => "lumora-primary-button";
export const dangerButton = (): string => "lumora-danger-button";

export interface Argb {
  a: number;
  r: number;
  g: number;
  b: number;
}

/**
 * Reads "#RRGGBB" as an opaque colour and "#AARRGGBB" with its own alpha: the hash becomes
 * an opaque alpha byte in front and only the low 32 bits count. Anything else gives null.
 */
export function parseThemeColor(themeColor: string): Argb | null {
  if (!/^#[0-9a-fA-F]{1,14}$/.test(themeColor)) return null;
  const v = Number(BigInt(`0x${themeColor.replace("#", "FF")}`) & 0xffffffffn);
  return { a: (v >>> 24) & 0xff, r: (v >>> 16) & 0xff, g: (v >>> 8) & 0xff, b: v & 0xff };
}

/** The colour as CSS, with its alpha multiplied by `opacity`. */
export function cssColor(c: Argb, opacity = 1): string {
  const alpha = Math.round((c.a / 255) * opacity * 1000) / 1000;
  return `rgba(${c.r}, ${c.g}, ${c.b}, ${alpha})`;
}
