import { PUSH_KINDS, type PushKind } from "@lumora/protocol";
import { type ApiClient, errorText } from "../../core/api-client.ts";
import type { WebPushPlatform } from "../../core/platform/web-push.ts";
import { isJsonObject } from "../../core/protocol.ts";
import { ScreenController, type SessionSource } from "../../core/screen-controller.ts";

/** The kinds as the personal centre names them, in the order it lists them. */
export const PUSH_KIND_ROWS: readonly { kind: PushKind; title: string; subtitle: string }[] = [
  { kind: "invite", title: "游戏邀请", subtitle: "对方邀请你玩游戏时" },
  { kind: "records", title: "留言与记录", subtitle: "对方写了留言、待办、故事或心情" },
  { kind: "quiz", title: "默契问答", subtitle: "对方答完了一组题" },
  { kind: "days", title: "纪念日与胶囊", subtitle: "胶囊可以拆封、倒数日到了的当天早上" },
];

export const PUSH_TEXT = {
  unsupported: "需要用 HTTPS 地址打开网页版才能接收通知",
  denied: "浏览器已拒绝通知：请在浏览器的网站设置里允许本站发送通知，再打开此开关",
  loadFailed: "通知设置加载失败",
} as const;

function kindsOf(value: unknown): PushKind[] {
  if (!Array.isArray(value)) return [...PUSH_KINDS];
  return PUSH_KINDS.filter((kind) => value.includes(kind));
}

export interface PushState {
  phase: "loading" | "ready" | "failed";
  supported: boolean;
  /** This phone receives notifications: the server holds its subscription and the browser allows them. */
  on: boolean;
  kinds: PushKind[];
  busy: boolean;
  /** A lasting line under the switch (the browser refused, no secure page); "" for none. */
  note: string;
  loadError: string;
}

export interface PushPorts {
  api: ApiClient;
  platform: WebPushPlatform;
  session: SessionSource;
  snack: (text: string) => void;
}

/**
 * The notification switches of the personal centre. The browser's permission question comes
 * only from `turnOn`, that is from the person's own tap on the switch.
 */
export class PushController extends ScreenController<PushState> {
  constructor(private readonly ports: PushPorts) {
    const supported = ports.platform.supported();
    super({
      phase: supported ? "loading" : "ready",
      supported,
      on: false,
      kinds: [...PUSH_KINDS],
      busy: false,
      note: supported ? "" : PUSH_TEXT.unsupported,
      loadError: "",
    });
  }

  protected override onInit(): void {
    if (this.current.supported) void this.load();
  }

  async load(): Promise<void> {
    const token = this.ports.session()?.token;
    if (token === undefined) return;
    this.update({ phase: "loading", loadError: "" });
    try {
      const state = await this.ports.api.pushSubscription(token);
      if (this.disposed || this.ports.session()?.token !== token) return;
      const permission = this.ports.platform.permission();
      const on = state.subscribed === true && permission === "granted";
      const kinds = kindsOf(state.kinds);
      this.update({ phase: "ready", on, kinds, note: permission === "denied" ? PUSH_TEXT.denied : "" });
      // A browser may have renewed its subscription since (its push service moved it): the
      // server then still posts to the old one. No question is asked, the permission stands.
      if (on) {
        this.register(token, kinds).catch((error: unknown) =>
          console.debug(`[push] renewing the subscription failed: ${errorText(error)}`),
        );
      }
    } catch (error) {
      if (!this.disposed) this.update({ phase: "failed", loadError: errorText(error) });
    }
  }

  turnOn(): Promise<void> {
    return this.run("开启失败：", async (token) => {
      const { platform } = this.ports;
      let permission = platform.permission();
      if (permission === "default") permission = await platform.requestPermission();
      if (permission !== "granted") return { note: PUSH_TEXT.denied };
      await this.register(token, this.current.kinds);
      return { on: true, note: "" };
    });
  }

  turnOff(): Promise<void> {
    return this.run("关闭失败：", async (token) => {
      await this.ports.api.deletePushSubscription(token);
      await this.ports.platform.unsubscribe();
      return { on: false };
    });
  }

  setKind(kind: PushKind, enabled: boolean): Promise<void> {
    const kinds = PUSH_KINDS.filter((k) => (k === kind ? enabled : this.current.kinds.includes(k)));
    return this.run("保存失败：", async (token) => {
      await this.register(token, kinds);
      return { kinds };
    });
  }

  private async register(token: string, kinds: PushKind[]): Promise<void> {
    const key = await this.ports.api.pushKey(token);
    const publicKey = isJsonObject(key) ? key.publicKey : undefined;
    if (typeof publicKey !== "string" || publicKey === "") throw new Error("服务器没有给出通知密钥");
    const endpoint = await this.ports.platform.subscribe(publicKey);
    await this.ports.api.putPushSubscription(token, { ...endpoint, kinds });
  }

  /** One change at a time; a tap while one runs is dropped, an answer for another login too. */
  private async run(failure: string, work: (token: string) => Promise<Partial<PushState>>): Promise<void> {
    const token = this.ports.session()?.token;
    if (this.current.busy || token === undefined) return;
    this.update({ busy: true });
    try {
      const patch = await work(token);
      if (this.ports.session()?.token === token) this.update({ ...patch, busy: false });
      else this.update({ busy: false });
    } catch (error) {
      this.update({ busy: false });
      if (!this.disposed) this.ports.snack(failure + errorText(error));
    }
  }
}
