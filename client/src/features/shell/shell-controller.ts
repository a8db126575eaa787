import type { ServerType } from "@lumora/protocol";
import type { JsonObject } from "../../core/protocol.ts";
import { bool, type Envelope, int, isJsonObject, str } from "../../core/protocol.ts";
import type { SessionState } from "../../core/session.ts";
import { type SettingsCell, settingsValue } from "../../core/settings.ts";
import { userColor } from "../../core/theme.ts";
import type { Stream } from "../../core/ws-client.ts";
import { type CapabilityModule, gameNameByCode, moduleForSnapshot } from "../../screens.ts";

export interface ShellUi {
  snack(text: string): void;
  /**
   * The invitation dialog; true for "接受", false for "拒绝", undefined when closed otherwise,
   * also when `lapsed` aborts because the server withdrew the invitation.
   */
  inviteDialog(title: string, text: string, lapsed: AbortSignal): Promise<boolean | undefined>;
  onlineToast(nickname: string, color: string, actions: { invite: () => void; tap: () => void }): void;
  /** Pushes the module's match screen and resolves once it has been closed. */
  pushGamePage(module: CapabilityModule, snapshot: JsonObject): Promise<void>;
  /** The time capsules, pushed over the tabs; for a tapped reminder. */
  openCapsules?(): void;
}

export interface ShellPorts {
  events: Stream<Envelope>;
  ws: {
    sendInvite(gameCode: string): void;
    acceptInvite(inviteId: string): void;
    rejectInvite(inviteId: string): void;
    reconnectNow(): void;
  };
  pair(): Promise<unknown[]>;
  session(): SessionState | null;
  settings(): SettingsCell;
  /** Starts the one settings load of the process. */
  loadSettings(): void;
  openedModule: { get(): string | null; set(code: string | null): void };
  selectTab(index: number): void;
  logout(): Promise<void>;
  onResume(listener: () => void): () => void;
  /** A tapped notification naming the screen to show; returns the unsubscribe. */
  onNotificationOpen?(listener: (screen: string) => void): () => void;
  ui: ShellUi;
}

/**
 * The tab a tapped notification opens. An invitation still open is shown by the server again
 * as soon as the socket logs in, so its notification only needs the games tab under it.
 */
const NOTIFICATION_TABS: Record<string, number> = {
  invite: 2,
  lobby: 2,
  quiz: 2,
  note: 1,
  todo: 1,
  story: 1,
  mood: 1,
  countdown: 0,
  capsule: 0,
};

const INVITE_RESULT_TEXTS: Record<string, string> = {
  sent: "邀请已发出，等待对方接受…",
  accepted: "对方接受了邀请！",
  rejected: "对方暂时不想玩",
  expired: "邀请超时未响应",
  cancelled: "邀请已取消",
};

/** To the invitee, whose dialog the server closed. */
const INVITE_CLOSED_TEXTS: Record<string, string> = {
  expired: "邀请已过期",
  cancelled: "邀请已取消",
};

/** How a round ended, for the phone of `myId`: a resignation reads as such only to the winner. */
export function gameOverText(payload: unknown, myId: number | null): string {
  const resultType = str(payload, "resultType", "");
  if (resultType === "abandoned") return "本局已作废";
  const winner = isJsonObject(payload) ? payload.winnerUserId : undefined;
  if (typeof winner !== "number") return "和棋";
  const won = myId !== null && Math.trunc(winner) === myId;
  if (!won) return "对方赢了";
  return resultType === "resign" ? "对方认输了" : "你赢了";
}

/**
 * The app-wide reactions to what the server sends while a session is held: the partner coming
 * online, invitations and their results, snapshots that open a game screen, game over, quick
 * chat and forced logout. It lives as long as the shell is on screen.
 */
export class ShellController {
  inviteDialogOpen = false;
  pendingToast: { nickname: string } | null = null;
  private disposed = false;
  /** The open invitation dialogs by invitation id, each closed when the server withdraws it. */
  private readonly openInvitations = new Map<string, AbortController>();
  /**
   * An accepted invitation waits for the server's word: the round's snapshot, or an error
   * (the invitation lapsed meanwhile) whose text is shown instead of a success.
   */
  private acceptPending = false;
  private readonly unsubscribe: () => void;
  private readonly stopLifecycle: () => void;
  private readonly stopNotificationOpen: () => void;
  // Keyed by the server's message types, so a misspelt one does not compile.
  private readonly handlers: Partial<Record<ServerType, (payload: unknown) => Promise<void> | void>> = {
    "presence.update": (p) => this.onPresence(p),
    "invite.incoming": (p) => this.onInviteIncoming(p),
    "invite.result": (p) => this.onInviteResult(p),
    "invite.closed": (p) => this.onInviteClosed(p),
    error: (p) => this.onError(p),
    "game.snapshot": (p) => this.onSnapshot(p),
    "game.over": (p) => this.onGameOver(p),
    "chat.quick": (p) =>
      this.whenMounted(() => this.ports.ui.snack(`${str(p, "fromNickname", "")}: ${str(p, "text", "")}`)),
    "session.kicked": () => this.forcedLogout(),
    "auth.fail": () => this.forcedLogout(),
  };

  constructor(private readonly ports: ShellPorts) {
    this.stopLifecycle = ports.onResume(() => {
      if (ports.session()) ports.ws.reconnectNow();
    });
    this.stopNotificationOpen =
      ports.onNotificationOpen?.((screen) => this.openFromNotification(screen)) ?? (() => {});
    this.unsubscribe = ports.events.subscribe((envelope) => {
      void this.onEvent(envelope);
    });
    // Right after the current work item, so the shell is up before the request goes out.
    setTimeout(() => {
      if (!this.disposed) ports.loadSettings();
    }, 0);
  }

  get mounted(): boolean {
    return !this.disposed;
  }

  dispose(): void {
    this.disposed = true;
    this.unsubscribe();
    this.stopLifecycle();
    this.stopNotificationOpen();
  }

  private openFromNotification(screen: string): void {
    if (this.disposed || !this.ports.session()) return;
    this.ports.selectTab(NOTIFICATION_TABS[screen] ?? 2);
    if (screen === "capsule") this.ports.ui.openCapsules?.();
  }

  /** One call per envelope; a malformed payload ends only its own handling. */
  async onEvent(envelope: Envelope): Promise<void> {
    const handler = this.handlers[envelope.type as ServerType];
    if (!handler) return;
    try {
      await handler(envelope.payload);
    } catch (error) {
      console.debug(`[shell] ${envelope.type} not handled: ${String(error)}`);
    }
  }

  /**
   * A game screen that is open says how its round ended in its own result dialog, which a snack
   * bar would only cover; without one, the result is said from this phone's side.
   */
  onGameOver(payload: unknown): void {
    if (!this.mounted || this.onAnyGamePage()) return;
    const myId = this.ports.session()?.user.id ?? null;
    this.ports.ui.snack(`对局结束：${gameOverText(payload, myId)}`);
  }

  onAnyGamePage(): boolean {
    return this.ports.openedModule.get() !== null;
  }

  async nicknameOf(userId: number): Promise<string | null> {
    try {
      for (const element of await this.ports.pair()) {
        if (isJsonObject(element) && typeof element.id === "number" && Math.trunc(element.id) === userId) {
          return typeof element.nickname === "string" ? element.nickname : null;
        }
      }
    } catch {
      // An unknown nickname only suppresses the notice.
    }
    return null;
  }

  async showInviteDialog(payload: unknown): Promise<boolean> {
    const fromNickname = str(payload, "fromNickname", "对方");
    const gameName = gameNameByCode(str(payload, "gameCode", "gomoku"));
    const rawId = isJsonObject(payload) ? payload.inviteId : undefined;
    const inviteId = rawId === undefined || rawId === null ? null : String(rawId);
    const lapse = new AbortController();
    if (inviteId !== null) this.openInvitations.set(inviteId, lapse);
    const answer = await this.ports.ui.inviteDialog(
      `${fromNickname} 邀请你`,
      `来一局${gameName}吗？（30 秒内响应有效）`,
      lapse.signal,
    );
    if (inviteId !== null && this.openInvitations.get(inviteId) === lapse)
      this.openInvitations.delete(inviteId);
    // A withdrawn invitation has nobody left to answer.
    if (inviteId === null || lapse.signal.aborted) return false;
    if (answer === true) this.ports.ws.acceptInvite(inviteId);
    else this.ports.ws.rejectInvite(inviteId);
    return answer === true;
  }

  flushPendingToast(): void {
    const pending = this.pendingToast;
    this.pendingToast = null;
    if (pending && this.mounted) this.showOnlineToast(pending.nickname);
  }

  showOnlineToast(nickname: string): void {
    this.ports.ui.onlineToast(nickname, userColor(nickname), {
      invite: () => {
        this.ports.ws.sendInvite("gomoku");
        this.toast();
      },
      tap: () => this.ports.selectTab(2),
    });
  }

  toast(): void {
    this.whenMounted(() => this.ports.ui.snack("已发起五子棋邀请"));
  }

  private async onPresence(p: unknown): Promise<void> {
    if (!bool(p, "justOnline", false) || str(p, "status", "") !== "online") return;
    // While the settings load or after they failed, the notice is allowed.
    if (settingsValue(this.ports.settings())?.dndOnline === false) return;
    if (!isJsonObject(p) || typeof p.userId !== "number") throw new Error("presence.update without userId");
    const userId = int(p, "userId", 0);
    if (userId === this.ports.session()?.user.id) return;
    const nickname = await this.nicknameOf(userId);
    if (nickname === null || !this.mounted) return;
    if (this.onAnyGamePage()) {
      this.ports.ui.snack(`${nickname} 上线啦`);
    } else if (this.inviteDialogOpen) {
      this.pendingToast = { nickname };
    } else {
      this.showOnlineToast(nickname);
    }
  }

  private async onInviteIncoming(p: unknown): Promise<void> {
    if (!this.mounted) return;
    this.inviteDialogOpen = true;
    const accepted = await this.showInviteDialog(p);
    this.inviteDialogOpen = false;
    this.flushPendingToast();
    if (accepted) this.acceptPending = true;
  }

  private onInviteClosed(p: unknown): void {
    const lapse = this.openInvitations.get(str(p, "inviteId", ""));
    if (!lapse) return;
    lapse.abort();
    const text = INVITE_CLOSED_TEXTS[str(p, "status", "")] ?? INVITE_CLOSED_TEXTS.expired;
    if (text && this.mounted) this.ports.ui.snack(text);
  }

  /** Errors are the game screens' business, except the answer to an accept. */
  private onError(p: unknown): void {
    if (!this.acceptPending) return;
    this.acceptPending = false;
    if (this.mounted) this.ports.ui.snack(str(p, "msg", "操作失败"));
  }

  private onInviteResult(p: unknown): void {
    // A game screen that is open handles the results of its own invitations.
    if (this.onAnyGamePage() || !this.mounted) return;
    const text = INVITE_RESULT_TEXTS[str(p, "status", "")];
    if (text) this.ports.ui.snack(text);
  }

  private async onSnapshot(p: unknown): Promise<void> {
    if (!isJsonObject(p)) return;
    if (this.acceptPending) {
      this.acceptPending = false;
      if (this.mounted) this.ports.ui.snack("对方接受了，进入对局！");
    }
    // A screen built from a snapshot without its round could neither act nor follow the round.
    if (typeof p.roundId !== "string" || p.roundId === "") return;
    const snapshot = { ...p };
    const module = moduleForSnapshot(snapshot);
    if (!module || !this.mounted || this.ports.openedModule.get() === module.code) return;
    this.ports.openedModule.set(module.code);
    await this.ports.ui.pushGamePage(module, snapshot);
    this.ports.openedModule.set(null);
  }

  private async forcedLogout(): Promise<void> {
    if (!this.mounted) return;
    this.ports.ui.snack("该身份已在其他设备登录");
    await this.ports.logout();
  }

  private whenMounted(action: () => void): void {
    if (this.mounted) action();
  }
}
