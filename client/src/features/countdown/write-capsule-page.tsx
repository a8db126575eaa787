/*
 * Renders the form for a letter that opens on a later date, and leaves the rules to the
 * controller. Typing, chip taps and the date row call controller methods; the changed state comes
 * back as `s` and redraws the fields. The text limits on the inputs are the same constants the
 * controller clips to. Saving checks length and date inside the controller, so the button is
 * disabled only while `saving` is set, and an incomplete form is answered with a snack message
 * instead.
 */
import { IonButton, IonIcon, IonLabel } from "@ionic/react";
import { calendarOutline, mail } from "ionicons/icons";
import { realClock } from "../../core/platform/clock.ts";
import { appSession } from "../../core/screen-controller.ts";
import { newApiClient } from "../../core/services.ts";
import { primaryButton } from "../../core/theme.ts";
import { usePageClose } from "../../ui/navigation.tsx";
import { PageFrame } from "../../ui/page-frame.tsx";
import { useController } from "../../ui/use-controller.ts";
import { ChipButton } from "../../ui/widgets/chip-button.tsx";
import { IonInput, IonTextarea } from "../../ui/widgets/ionic-fields.ts";
import { formPageUi } from "./day-picker-dialog.tsx";
import {
  CAPSULE_CONTENT_MAX,
  CAPSULE_TITLE_MAX,
  QUICK_PICKS,
  WriteCapsuleController,
  type WriteCapsuleState,
} from "./write-capsule-controller.ts";
import "./countdown.css";

/** Writes a capsule; `onResult(true)` runs before it leaves after one is buried. */
export function WriteCapsulePage({ onResult }: { onResult?: (buried: boolean) => void }) {
  const closePage = usePageClose();
  // Everything the controller needs from outside comes in through these ports. Closing the page
  // and reporting the result both belong to the `ui` port, which is why nothing below handles the
  // outcome of a save.
  const [c, s] = useController<WriteCapsuleState, WriteCapsuleController>(
    () =>
      new WriteCapsuleController({
        api: newApiClient(),
        session: appSession,
        clock: realClock,
        ui: formPageUi(closePage, onResult),
      }),
  );
  // Only styles the date row; the text itself comes from `openAtText`, which makes the same null
  // check.
  const chosen = s.openAt !== null;
  return (
    <PageFrame title="埋一颗胶囊">
      <div className="form-column">
        <div className="form-card">
          <div className="form-label">标题</div>
          <IonInput
            className="form-input"
            fill="outline"
            value={s.title}
            placeholder="如：写给一年后的我们"
            maxlength={CAPSULE_TITLE_MAX}
            counter
            aria-label="标题"
            onIonInput={(e) => c.setTitle(String(e.detail.value ?? ""))}
          />
          <div className="form-label">信件内容（封存前 TA 看不到）</div>
          <IonTextarea
            className="form-input capsule-content"
            fill="outline"
            value={s.content}
            placeholder="亲爱的未来的我们……"
            maxlength={CAPSULE_CONTENT_MAX}
            counter
            rows={5}
            aria-label="信件内容"
            onIonInput={(e) => c.setContent(String(e.detail.value ?? ""))}
          />
        </div>
        <div className="form-card">
          <div className="form-label">开启日期</div>
          <div className="quick-chips">{QUICK_PICKS.map((q) => quickChip(c, q.label, q.days))}</div>
          <button
            type="button"
            className={`date-row${chosen ? " chosen" : ""}`}
            onClick={() => void c.pickDate()}
          >
            <IonIcon icon={calendarOutline} className="date-row-icon" aria-hidden="true" />
            <span className="date-row-text">{c.openAtText}</span>
          </button>
          <div className="form-note text-faint">到那天，APP 会提醒你们拆开；内容在拆封前对谁都不可见</div>
        </div>
        <IonButton
          className={`${primaryButton()} form-save`}
          disabled={s.saving}
          onClick={() => void c.save()}
        >
          <IonIcon icon={mail} aria-hidden="true" />
          封存这封信
        </IonButton>
      </div>
    </PageFrame>
  );
}

/**
 * `days` serves as the React key, so two quick picks must not share a number of days. Selection is
 * worked out from the chosen moment, not from the last tap: on 1 March the 30-day chip lights up
 * for 31 March, whether that day came from the chip or from the date picker.
 */
function quickChip(c: WriteCapsuleController, label: string, days: number) {
  const selected = c.quickSelected(days);
  return (
    <ChipButton
      key={days}
      className={`quick-chip${selected ? " selected" : ""}`}
      pressed={selected}
      onClick={() => c.quickPick(days)}
    >
      <IonLabel>{label}</IonLabel>
    </ChipButton>
  );
}
