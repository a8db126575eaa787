import { IonButton, IonButtons, IonHeader, IonIcon, IonLabel, IonTitle, IonToolbar } from "@ionic/react";
import { boat, boatOutline, book, bookOutline, mailOutline, timer, timerOutline } from "ionicons/icons";
import { useAtom, useAtomValue } from "jotai";
import { useEffect, useState } from "react";
import { linkManifest } from "../../core/platform/service-worker.ts";
import { getWsClient } from "../../core/services.ts";
import { currentSession, sessionProvider } from "../../core/session.ts";
import { shellTabProvider } from "../../core/shell-state.ts";
import { CapsulePage, CountdownPage, MePage, RecordsPage } from "../../screens.ts";
import { pushForResult } from "../../ui/navigation.tsx";
import { usePaintedAndIdle } from "../../ui/painted-and-idle.ts";
import { showSnack } from "../../ui/snack.ts";
import { ConnectionBar } from "../../ui/widgets/connection-bar.tsx";
import { IonTabBar, IonTabButton } from "../../ui/widgets/ionic-tabs.ts";
import { UserAvatar } from "../../ui/widgets/user-avatar.tsx";
import { GamesPage } from "../lobby/games-page.tsx";
import { createShellController } from "./shell-wiring.tsx";

/**
 * Indexed by the tab number, so the order must match `DESTINATIONS` and the three panes below. The
 * last title differs on purpose from its tab's label: tab 2 shows "鹿野青庭" above and "游戏" in the
 * bar. An index outside 0 to 2 falls back to that title too.
 */
const TITLES = ["倒数日", "记录", "鹿野青庭"] as const;

/**
 * The position is the tab number: the third entry becomes `tab="2"` and shows the pane that is
 * hidden unless `tab` is 2. The filled icon marks the selected tab.
 */
const DESTINATIONS = [
  { label: "倒数日", icon: timerOutline, selectedIcon: timer },
  { label: "记录", icon: bookOutline, selectedIcon: book },
  { label: "游戏", icon: boatOutline, selectedIcon: boat },
] as const;

/**
 * The tab buttons have no address, so their own links (the tabs, to a screen reader) take no
 * focus unless told to: here they take it, and Enter or Space chooses a tab as a tap does.
 */
function useKeyboardTabs(choose: (tab: number) => void): void {
  useEffect(() => {
    // A tab button reports Enter and Space (and taps) as this event.
    const onChoice = (e: Event) => {
      const tab = Number((e as CustomEvent<{ tab?: string }>).detail?.tab);
      if (Number.isInteger(tab)) choose(tab);
    };
    document.addEventListener("ionTabButtonClick", onChoice);
    let shown = true;
    let frames = 120;
    // The buttons draw their links a few frames after they mount.
    const mark = () => {
      const links = [...document.querySelectorAll(".shell-tab-bar ion-tab-button")].map((b) =>
        b.shadowRoot?.querySelector("a"),
      );
      for (const link of links) link?.setAttribute("tabindex", "0");
      if (shown && (links.length === 0 || links.some((l) => !l)) && --frames > 0) requestAnimationFrame(mark);
    };
    mark();
    return () => {
      shown = false;
      document.removeEventListener("ionTabButtonClick", onChoice);
    };
  }, [choose]);
}

export function MainShell() {
  const [tab, setTab] = useAtom(shellTabProvider);
  const user = currentSession(useAtomValue(sessionProvider))?.user ?? null;
  useKeyboardTabs(setTab);
  const [visited, setVisited] = useState(() => new Set([tab]));
  if (!visited.has(tab)) setVisited(new Set(visited).add(tab));
  // The tabs not on show mount once the shell has painted and gone idle: mounted with it,
  // their chunks and lists took the link from the shown tab's (on a slow link the games
  // tab's cards waited behind the records tab's code).
  const othersReady = usePaintedAndIdle();
  const mounted = (index: number) => othersReady || visited.has(index);
  useEffect(() => {
    if (othersReady) linkManifest();
  }, [othersReady]);

  useEffect(() => {
    const controller = createShellController();
    // Sending stays fire-and-forget, but a tap that went nowhere says so.
    const stopDropped = getWsClient().droppedStream.subscribe(() => void showSnack("连接已断开，请稍后重试"));
    return () => {
      stopDropped();
      controller.dispose();
    };
  }, []);

  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonTitle role="heading" aria-level={1}>
            {TITLES[tab] ?? TITLES[2]}
          </IonTitle>
          <IonButtons slot="end">
            {/* Hidden, not removed, on the other tabs: every removal of an Ionic button
                left its element and listeners behind. */}
            <IonButton
              className="shell-top-button"
              hidden={tab !== 0}
              title="时光胶囊"
              aria-label="时光胶囊"
              onClick={() => void pushForResult(() => CapsulePage({}))}
            >
              <IonIcon slot="icon-only" icon={mailOutline} aria-hidden="true" />
            </IonButton>
            <IonButton
              title="个人中心"
              aria-label="个人中心"
              onClick={() => void pushForResult(() => MePage({}))}
            >
              {user ? (
                <UserAvatar
                  code={user.code}
                  nickname={user.nickname}
                  themeColor={user.themeColor}
                  size={15}
                />
              ) : (
                <span className="shell-avatar-placeholder" />
              )}
            </IonButton>
          </IonButtons>
        </IonToolbar>
        <ConnectionBar />
      </IonHeader>
      <div className="shell-body">
        {/* Once mounted, every tab stays so, keeping its state while another is shown. */}
        <div className="shell-tab" hidden={tab !== 0}>
          {mounted(0) && CountdownPage({})}
        </div>
        <div className="shell-tab" hidden={tab !== 1}>
          {mounted(1) && RecordsPage({})}
        </div>
        <div className="shell-tab" hidden={tab !== 2}>
          {mounted(2) && <GamesPage />}
        </div>
      </div>
      <IonTabBar selectedTab={String(tab)} className="shell-tab-bar">
        {DESTINATIONS.map((d, index) => (
          <IonTabButton
            key={d.label}
            tab={String(index)}
            selected={tab === index}
            onClick={() => setTab(index)}
          >
            <span className="tab-indicator">
              <IonIcon icon={tab === index ? d.selectedIcon : d.icon} aria-hidden="true" />
            </span>
            <IonLabel>{d.label}</IonLabel>
          </IonTabButton>
        ))}
      </IonTabBar>
    </>
  );
}
