/*
 * Shows the form for a new countdown: a name field, a row that opens the day picker, and a save
 * button. The page keeps no form state of its own; typing and taps call the controller, and the
 * state it publishes comes back through useController to redraw the fields. Leaving goes through
 * the controller too, since its ui port is built from this page's close function and `onResult`.
 */
import { IonButton, IonIcon } from "@ionic/react";
import { calendarOutline, checkmark, chevronForward } from "ionicons/icons";
import { realClock } from "../../core/platform/clock.ts";
import { appSession } from "../../core/screen-controller.ts";
import { newApiClient } from "../../core/services.ts";
import { primaryButton } from "../../core/theme.ts";
import { usePageClose } from "../../ui/navigation.tsx";
import { PageFrame } from "../../ui/page-frame.tsx";
import { useController } from "../../ui/use-controller.ts";
import { IonInput } from "../../ui/widgets/ionic-fields.ts";
import {
  AddCountdownController,
  type AddCountdownState,
  COUNTDOWN_NAME_MAX,
} from "./add-countdown-controller.ts";
import { formPageUi } from "./day-picker-dialog.tsx";
import "./countdown.css";

/** Adds a countdown; `onResult(true)` runs before it leaves after a save. */
export function AddCountdownPage({ onResult }: { onResult?: (saved: boolean) => void }) {
  const closePage = usePageClose();
  // The controller reaches the server, the session, the clock and the dialogs through these ports
  // alone, so this is where the real ones are bound.
  const [c, s] = useController<AddCountdownState, AddCountdownController>(
    () =>
      new AddCountdownController({
        api: newApiClient(),
        session: appSession,
        clock: realClock,
        ui: formPageUi(closePage, onResult),
      }),
  );
  // Compared with null, not tested for truth, because 0 is a real target: midnight of 1 January
  // 1970 where local time is UTC.
  const chosen = s.target !== null;
  // The input's maxlength and the controller's setName share one limit. The button is disabled
  // while `saving` is true, and a failed save turns that off again for another try.
  return (
    <PageFrame title="添加倒数日">
      <div className="form-column">
        <div className="form-card">
          <div className="form-label">名称</div>
          <IonInput
            className="form-input"
            fill="outline"
            value={s.name}
            placeholder="倒计时名称（如：出发去旅行）"
            maxlength={COUNTDOWN_NAME_MAX}
            counter
            aria-label="名称"
            onIonInput={(e) => c.setName(String(e.detail.value ?? ""))}
          />
          <div className="form-label">目标日期</div>
          <button
            type="button"
            className={`date-row${chosen ? " chosen" : ""}`}
            onClick={() => void c.pickDate()}
          >
            <IonIcon icon={calendarOutline} className="date-row-icon" aria-hidden="true" />
            <span className="date-row-text">{c.targetText}</span>
            <IonIcon icon={chevronForward} aria-hidden="true" />
          </button>
          <div className="form-note text-secondary">
            支持过去与未来日期：过去显示「已过 N 天」，未来显示「还剩 N 天」
          </div>
        </div>
        <IonButton
          className={`${primaryButton()} form-save`}
          disabled={s.saving}
          onClick={() => void c.save()}
        >
          <IonIcon icon={checkmark} aria-hidden="true" />
          保存
        </IonButton>
      </div>
    </PageFrame>
  );
}
