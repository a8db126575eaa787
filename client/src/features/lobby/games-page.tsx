/*
 * Shows the lobby's games tab: the partner with a live status, the games on offer and the way to
 * the statistics. The controller holds the loaded lists, their failures and the presence updates;
 * the page merges lists and updates anew on each render through the functions of the games model.
 * Null means a list has not loaded, which is kept apart from a loaded but empty one, and decides
 * between placeholders, the failure notice and content.
 */
import { IonContent, IonIcon, type RefresherCustomEvent } from "@ionic/react";
import { chevronForward, gameControllerOutline, trophyOutline } from "ionicons/icons";
import { useAtomValue } from "jotai";
import type { ReactElement, ReactNode } from "react";
import { earlyGames, getWsClient, newApiClient } from "../../core/services.ts";
import { currentSession, sessionProvider } from "../../core/session.ts";
import { capabilityModules, moduleByCode, StatsPage } from "../../screens.ts";
import { pushForResult } from "../../ui/navigation.tsx";
import { useController } from "../../ui/use-controller.ts";
import { useShown } from "../../ui/use-shown.ts";
import { IonRefresher, IonRefresherContent } from "../../ui/widgets/ionic-refresher.ts";
import { ListLoadFailed } from "../../ui/widgets/load-failed.tsx";
import { UserAvatar } from "../../ui/widgets/user-avatar.tsx";
import {
  applyPresence,
  type Counterpart,
  counterpartOf,
  type GameCard,
  readGameCard,
  statusLook,
} from "./games-model.ts";
import { LobbyController, type LobbyState } from "./lobby-controller.ts";
import "./games-page.css";
import { Spinner } from "../../ui/widgets/spinner.tsx";

/**
 * Both requests go through one API client, created along with the controller. They are passed as
 * functions, so nothing is asked for until the controller calls them, and a reload can call them
 * again.
 */
function createController(): LobbyController {
  const api = newApiClient();
  return new LobbyController({
    ws: getWsClient(),
    api: { pair: () => api.pair(), games: () => earlyGames.take(() => api.games()) },
  });
}

/** The games tab: the partner's presence, the games the server offers, the statistics. */
export function GamesPage() {
  const session = currentSession(useAtomValue(sessionProvider));
  const [c, s] = useController<LobbyState, LobbyController>(createController);
  const shown = useShown();

  // Must stay below the hooks: returning before them would change their number between renders
  // when the session comes or goes, which React does not allow.
  if (!session) return <IonContent />;

  const open = (page: () => ReactElement) => {
    // `shown.current` is read at the moment of the tap, not when the page rendered, so a tap that
    // lands while the page is not shown pushes nothing.
    if (shown.current) void pushForResult(page);
  };
  // A list not yet loaded is treated as empty, which gives no partner; the render below then tells
  // "still loading" from "nobody there" by looking at `s.pair` itself. Updates are laid over the
  // list first, so the partner's status and the user's own both come out current.
  const partner = counterpartOf(applyPresence(s.pair ?? [], s.presence), session.user.id);
  // A list that never loaded says why, once for both; one that loaded before stays as it was.
  const failed = (s.pair === null ? s.pairFailed : null) ?? (s.games === null ? s.gamesFailed : null);
  const onRefresh = async (e: RefresherCustomEvent) => {
    // The refresher is completed after the reload has resolved, so its indicator stays for as long
    // as the lists are being fetched.
    await c.reload();
    e.detail.complete();
  };

  return (
    <IonContent className="games-page">
      <IonRefresher slot="fixed" onIonRefresh={(e) => void onRefresh(e)}>
        <IonRefresherContent />
      </IonRefresher>
      <div className="games-list">
        {failed !== null && <ListLoadFailed reason={failed} onRetry={() => c.reload()} inline />}
        {partner ? (
          <CounterpartCard partner={partner} />
        ) : (
          s.pair === null && s.pairFailed === null && <CardHolder />
        )}
        <h2 className="games-heading">游戏</h2>
        {s.games === null
          ? s.gamesFailed === null && (
              // The cards' own height while they load, so nothing moves when they come.
              <div className="games-progress">
                {capabilityModules.map((m) => (
                  <CardHolder key={m.code} />
                ))}
                <Spinner />
              </div>
            )
          : s.games.map(readGameCard).map((card, i) =>
              card ? (
                <GameCardView
                  // A reload keeps the server's order, and a code may repeat or be empty, so
                  // positions are the stable keys.
                  // biome-ignore lint/suspicious/noArrayIndexKey: see above
                  key={i}
                  card={card}
                  onOpen={() => {
                    // The server may list a code for which no module is found; its card is still
                    // shown, but a tap on it does nothing.
                    const module = moduleByCode(card.code);
                    if (module) open(() => module.buildPage());
                  }}
                />
              ) : null,
            )}
        <EntryCard
          icon={trophyOutline}
          title="我的战绩"
          subtitle="胜负统计与对局记录"
          trailing={<IonIcon className="text-faint" icon={chevronForward} aria-hidden="true" />}
          onClick={() => open(() => StatsPage({}))}
        />
      </div>
    </IonContent>
  );
}

/**
 * An empty card of a loaded card's height, so that what follows holds its place while the
 * list loads instead of moving down when it arrives.
 */
function CardHolder() {
  // The non-breaking spaces give both text lines their height, which empty spans would lose.
  // Screen readers skip the whole card, as it has nothing to say.
  return (
    <div className="games-card lumora-surface games-holder" aria-hidden="true">
      <span className="games-badge" />
      <span className="games-card-text">
        <span className="games-card-title">&nbsp;</span>
        <span className="games-card-subtitle">&nbsp;</span>
      </span>
    </div>
  );
}

/**
 * One colour serves the label and the circle. An unknown status gets the grey offline look from
 * `statusLook`, so there is no case without a dot.
 */
function StatusDot({ status }: { status: string }) {
  const look = statusLook(status);
  return (
    <span className="status-dot" style={{ color: look.colour }}>
      <span className="status-dot-circle" style={{ background: look.colour }} />
      {look.label}
    </span>
  );
}

/**
 * The note about playing depends on the user's own status, not the partner's. If the partner is
 * "in_game" while the user is "online", the dot says so but the note stays away.
 */
function CounterpartCard({ partner }: { partner: Counterpart }) {
  return (
    <div className="games-card lumora-surface counterpart-card">
      <UserAvatar code={partner.code} nickname={partner.nickname} themeColor={partner.themeColor} size={22} />
      <div className="games-card-text">
        <span className="games-card-title">{partner.nickname}</span>
        <StatusDot status={partner.status} />
      </div>
      {partner.ownStatus === "in_game" && (
        <span className="counterpart-playing text-secondary">你们正在对局</span>
      )}
    </div>
  );
}

/**
 * The shared row for games and statistics. The whole card is one native button, so Enter and Space
 * work without key handlers; `trailing` must therefore not hold a control of its own, as buttons
 * cannot nest.
 */
function EntryCard({
  icon,
  title,
  subtitle,
  trailing,
  onClick,
}: {
  icon: string;
  title: string;
  subtitle: string;
  trailing: ReactNode;
  onClick: () => void;
}) {
  return (
    <button type="button" className="games-card lumora-surface games-entry" onClick={onClick}>
      <span className="games-badge">
        <IonIcon icon={icon} aria-hidden="true" />
      </span>
      <span className="games-card-text">
        <span className="games-card-title">{title}</span>
        <span className="games-card-subtitle text-secondary">{subtitle}</span>
      </span>
      {trailing}
    </button>
  );
}

/**
 * Takes a card already read by `readGameCard`, so the name may be the code and the tagline may be
 * empty; an empty tagline still renders its span.
 */
function GameCardView({ card, onOpen }: { card: GameCard; onOpen: () => void }) {
  return (
    <EntryCard
      icon={gameControllerOutline}
      title={card.name}
      subtitle={card.tagline}
      trailing={<span className="games-enter">进入</span>}
      onClick={onOpen}
    />
  );
}
