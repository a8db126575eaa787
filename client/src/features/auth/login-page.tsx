import { IonContent, IonIcon, IonRippleEffect } from "@ionic/react";
import { chevronForward } from "ionicons/icons";
import { useAtomValue } from "jotai";
import { lazy, Suspense, useEffect, useState } from "react";
import { errorText } from "../../core/api-client.ts";
import { linkManifest } from "../../core/platform/service-worker.ts";
import { getPreferences, getSessionController, newApiClient } from "../../core/services.ts";
import { sessionProvider } from "../../core/session.ts";
import { appStore } from "../../core/store.ts";
import { usePaintedAndIdle } from "../../ui/painted-and-idle.ts";
import { showSnack } from "../../ui/snack.ts";
import { useShown } from "../../ui/use-shown.ts";
import { Spinner } from "../../ui/widgets/spinner.tsx";
import { UserAvatar } from "../../ui/widgets/user-avatar.tsx";
import { type CardInfo, cardsFrom } from "./identity-cards.ts";
import { lastOnlineText } from "./last-online.ts";

// The toggle's code is not needed to paint the cards: it follows right after, into a space
// of its size, so nothing moves when it appears.
const IonToggle = lazy(async () => ({
  default: (await import("../../ui/widgets/ionic-toggle.ts")).IonToggle,
}));

export function LoginPage() {
  const cell = useAtomValue(sessionProvider);
  const [remember, setRemember] = useState(true);
  const [pair, setPair] = useState<readonly unknown[] | null>(null);
  const shown = useShown();
  const painted = usePaintedAndIdle();
  useEffect(() => {
    if (painted) linkManifest();
  }, [painted]);

  // Asked again whenever the screen is rebuilt (switch flipped, session cell changed); the
  // cards keep what they show until the answer arrives. Not while a login runs: the screen is
  // about to go, and the shell asks for the pair itself.
  // biome-ignore lint/correctness/useExhaustiveDependencies: those changes are what asks again
  useEffect(() => {
    if (cell.state === "loggingIn") return;
    let current = true;
    newApiClient()
      .pair()
      .then(
        (list) => current && setPair(list),
        () => current && setPair(null),
      );
    return () => {
      current = false;
    };
  }, [remember, cell]);

  const busy = cell.state === "loggingIn";
  const cards = cardsFrom(pair);

  const onSelect = async (code: string) => {
    if (busy) return;
    await getSessionController().login(code);
    const after = appStore.get(sessionProvider);
    if (shown.current && after.state === "loginFailed") {
      void showSnack(`登录失败：${errorText(after.error)}`);
    }
  };

  const onRemember = (value: boolean) => {
    setRemember(value);
    getPreferences()
      .setBool("remember", value)
      .catch(() => {
        // The switch keeps its position; the value simply does not reach the next start.
      });
  };

  return (
    <IonContent className="login-page">
      <div className="login-column">
        <h1 className="login-title">鹿野青庭</h1>
        <p className="login-tagline text-secondary">两个人的小游乐场</p>
        {cards.map((card) => (
          <IdentityCard key={card.code} card={card} busy={busy} onSelect={onSelect} />
        ))}
        <div className="login-remember">
          {/* The words are the switch's label, so a tap on them toggles it too. */}
          <Suspense
            fallback={
              <>
                <span className="text-secondary">记住我的选择</span>
                <span className="login-toggle-space" />
              </>
            }
          >
            <IonToggle
              className="login-remember-toggle"
              labelPlacement="start"
              checked={remember}
              onIonChange={(e) => onRemember(e.detail.checked)}
            >
              <span className="text-secondary">记住我的选择</span>
            </IonToggle>
          </Suspense>
        </div>
      </div>
    </IonContent>
  );
}

function IdentityCard({
  card,
  busy,
  onSelect,
}: {
  card: CardInfo;
  busy: boolean;
  onSelect: (code: string) => void;
}) {
  return (
    <button
      type="button"
      className="identity-card lumora-surface ion-activatable"
      data-code={card.code}
      aria-disabled={busy}
      onClick={() => onSelect(card.code)}
    >
      <UserAvatar code={card.code} nickname={card.nickname} themeColor="#FF2D55" size={30} />
      <span className="identity-text">
        <span className="identity-nickname">{card.nickname}</span>
        <span className="identity-last-online text-secondary">{lastOnlineText(card.lastOnlineAt)}</span>
      </span>
      {busy ? (
        <Spinner name="crescent" className="identity-progress" label="正在登录" />
      ) : (
        <IonIcon icon={chevronForward} className="identity-chevron text-faint" aria-hidden="true" />
      )}
      {!busy && <IonRippleEffect />}
    </button>
  );
}
