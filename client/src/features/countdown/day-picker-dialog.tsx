import { IonButton } from "@ionic/react";
import { useEffect, useRef, useState } from "react";
import { openDialog } from "../../ui/dialog.tsx";
import type { ClosePage } from "../../ui/navigation.tsx";
import { showSnack } from "../../ui/snack.ts";
import { chineseDatetimeWords } from "../../ui/widgets/datetime-words.ts";
import { IonDatetime } from "../../ui/widgets/ionic-datetime.ts";
import type { DayPickerRange, PickedDay } from "./day-picker.ts";

function PickerBody({
  range,
  close,
}: {
  range: DayPickerRange;
  close: (day: PickedDay | undefined) => void;
}) {
  const [value, setValue] = useState(range.initial);
  const picker = useRef<HTMLIonDatetimeElement | null>(null);
  useEffect(() => (picker.current ? chineseDatetimeWords(picker.current) : undefined), []);
  const pick = () => {
    const m = /^(\d{4,6})-(\d\d)-(\d\d)/.exec(value);
    close(m ? { year: Number(m[1]), month: Number(m[2]), day: Number(m[3]) } : undefined);
  };
  return (
    <>
      <h2 className="dialog-title visually-hidden">选择日期</h2>
      <IonDatetime
        ref={picker}
        className="day-picker"
        presentation="date"
        locale="zh-CN"
        min={range.first}
        max={range.last}
        value={value}
        onIonChange={(e) => {
          const v = e.detail.value;
          if (typeof v === "string") setValue(v);
        }}
      />
      <div className="dialog-actions">
        <IonButton fill="clear" onClick={() => close(undefined)}>
          取消
        </IonButton>
        <IonButton fill="clear" onClick={pick}>
          确定
        </IonButton>
      </div>
    </>
  );
}

/** The date picker in a dialog; null when it is cancelled or dismissed. */
export async function pickDay(range: DayPickerRange): Promise<PickedDay | null> {
  return (
    (await openDialog<PickedDay>((close) => <PickerBody range={range} close={close} />, {
      dismissible: true,
    })) ?? null
  );
}

/**
 * The ui port of a form page that picks a day: snack bars, the day picker, and closing with
 * its result handed to whoever pushed it. The page closes once, and only itself: `closePage` is
 * the one its navigation gave it.
 */
export function formPageUi(closePage: ClosePage, onResult?: (done: boolean) => void) {
  let closed = false;
  return {
    snack: (text: string) => void showSnack(text),
    pickDay,
    close: (done: boolean) => {
      if (closed) return;
      closed = true;
      onResult?.(done);
      void closePage();
    },
  };
}
