import { IonContent, IonIcon } from "@ionic/react";
import { chevronForward, gameControllerOutline, trophyOutline } from "ionicons/icons";
import { useAtomValue } from "jotai";
import { type ReactElement, type ReactNode, useEffect, useState } from "react";
import { getWsClient, newApiClient } from "../../core/services.ts";
import { currentSession, sessionProvider } from "../../core/session.ts";
import { capabilityModules, moduleByCode, StatsPage } from "../../screens.ts";
import { pushForResult } from "../../ui/navigation.tsx";
import { useShown } from "../../ui/use-shown.ts";
import { UserAvatar } from "../../ui/widgets/user-avatar.tsx";
import {
  applyPresence,
  type Counterpart,
  counterpartOf,
  type GameCard,
  type PresenceUpdates,
  readGameCard,
  statusLook,
  withPresenceUpdate,
} from "./games-model.ts";
import "./games-page.css";
import { Spinner } from "../../ui/widgets/spinner.tsx";

/** A request's outcome; a failed one reads as an empty list, and null means it still runs. */
function useListOnce(load: () => Promise<unknown[]>): unknown[] | null {
  const [list, setList] = useState<unknown[] | null>(null);
  const [request] = useState(load);
  useEffect(() => {
    let shown = true;
    request.then(
      (value) => shown && setList(value),
      () => shown && setList([]),
    );
    return () => {
      shown = false;
    };
  }, [request]);
  return list;
}

/**
 * The statuses that `presence.update` reported since the page opened, so that the partner card
 * does not keep saying "离线" under the notice that the partner has just come online.
 */
function usePresenceUpdates(): PresenceUpdates {
  const [updates, setUpdates] = useState<PresenceUpdates>(() => new Map());
  useEffect(
    () =>
      getWsClient().events.subscribe((envelope) => {
        if (envelope.type === "presence.update")
          setUpdates((known) => withPresenceUpdate(known, envelope.payload));
      }),
    [],
  );
  return updates;
}

/** The games tab: the partner's presence, the games the server offers, the statistics. */
export function GamesPage() {
  const session = currentSession(useAtomValue(sessionProvider));
  const [api] = useState(newApiClient);
  const pair = useListOnce(() => api.pair());
  const games = useListOnce(() => api.games());
  const presence = usePresenceUpdates();
  const shown = useShown();

  if (!session) return <IonContent />;

  const open = (page: () => ReactElement) => {
    if (shown.current) void pushForResult(page);
  };
  const partner = counterpartOf(applyPresence(pair ?? [], presence), session.user.id);

  return (
    <IonContent className="games-page">
      <div className="games-list">
        {partner ? <CounterpartCard partner={partner} /> : pair === null && <CardHolder />}
        <h2 className="games-heading">游戏</h2>
        {games === null ? (
          <div className="games-progress">
            {capabilityModules.map((m) => (
              <CardHolder key={m.code} />
            ))}
            <Spinner />
          </div>
        ) : (
          games.map(readGameCard).map((card, i) =>
            card ? (
              <GameCardView
                // The list is loaded once and never reordered, so its positions are stable keys.
                // biome-ignore lint/suspicious/noArrayIndexKey: see above
                key={i}
                card={card}
                onOpen={() => {
                  const module = moduleByCode(card.code);
                  if (module) open(() => module.buildPage());
                }}
              />
            ) : null,
          )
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

function StatusDot({ status }: { status: string }) {
  const look = statusLook(status);
  return (
    <span className="status-dot" style={{ color: look.colour }}>
      <span className="status-dot-circle" style={{ background: look.colour }} />
      {look.label}
    </span>
  );
}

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
