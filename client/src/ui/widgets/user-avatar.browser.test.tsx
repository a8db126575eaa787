/*
 * Mounts the avatar in a real browser and reads computed styles, so the colours and sizes checked
 * are those the browser resolved, not the style props passed in. The cases cover both branches of
 * the component, image and letter, and the fallback for a colour that does not parse.
 */
import { afterEach, describe, expect, it } from "vitest";
import { mountView, unmountViews } from "../view-test-support.tsx";
import { UserAvatar, type UserAvatarProps } from "./user-avatar.tsx";

async function render(props: UserAvatarProps): Promise<HTMLElement> {
  // size is a radius, so the circle measured below is twice as wide.
  const { host } = await mountView(<UserAvatar {...props} />);
  const avatar = host.querySelector<HTMLElement>(".user-avatar");
  if (!avatar) throw new Error("no avatar rendered");
  return avatar;
}

// Removes each test's view, so one avatar cannot be found by the next.
afterEach(unmountViews);

describe("UserAvatar", () => {
  it("shows an identity's image on its colour at 15 %", async () => {
    const avatar = await render({ code: "quartz", nickname: "远舟", themeColor: "#34C759", size: 30 });
    const style = getComputedStyle(avatar);
    // #34C759 is 52, 199, 89 in decimal.
    expect(style.backgroundColor).toBe("rgba(52, 199, 89, 0.15)");
    expect(style.width).toBe("60px");
    expect(style.borderRadius).toBe("50%");
    const img = avatar.querySelector("img");
    expect(img?.getAttribute("src")).toBe("assets/avatars/avatar_quartz.png");
    // The browser picks by the circle's width on the screen, never the 256 px PNG.
    expect(img?.getAttribute("sizes")).toBe("60px");
    expect(img?.getAttribute("srcset")).toBe(
      [64, 96, 128, 192].map((w) => `assets/avatars/avatar_quartz-${w}.webp ${w}w`).join(", "),
    );
  });

  it("falls back to the first character, white on the full colour", async () => {
    // "someone" has no entry in the asset table, so avatarAsset gives null and the letter is
    // drawn.
    const avatar = await render({ code: "someone", nickname: "小雨", themeColor: "#007AFF", size: 20 });
    const style = getComputedStyle(avatar);
    expect(avatar.textContent).toBe("小");
    expect(avatar.querySelector("img")).toBeNull();
    expect(style.backgroundColor).toBe("rgb(0, 122, 255)");
    expect(style.color).toBe("rgb(255, 255, 255)");
    expect(style.fontWeight).toBe("600");
    // 0.86 × 20 = 17.2, compared with a tolerance because it is fractional.
    expect(Number.parseFloat(style.fontSize)).toBeCloseTo(17.2, 1);
  });

  it("keeps a multi-code-point emoji whole and survives an unreadable colour", async () => {
    // The family is three emoji held together by zero-width joiners; taking the first code unit or
    // code point would break it.
    const avatar = await render({ code: null, nickname: "👨‍👩‍👧 一家", themeColor: "blue", size: 15 });
    expect(avatar.textContent).toBe("👨‍👩‍👧");
    expect(getComputedStyle(avatar).backgroundColor).toBe("rgb(0, 122, 255)");
  });
});
