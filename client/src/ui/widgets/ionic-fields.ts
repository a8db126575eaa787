// The text fields outside Ionic's React package (see ionic-refresher.ts), for the screens that
// take typing.

import {
  defineCustomElement as defineInput,
  IonInput as InputElement,
} from "@ionic/core/components/ion-input.js";
import {
  defineCustomElement as defineTextarea,
  IonTextarea as TextareaElement,
} from "@ionic/core/components/ion-textarea.js";
import type * as Ionic from "@ionic/react";
import { createComponent } from "@stencil/react-output-target/runtime";
import React from "react";

/**
 * ionInput follows the typing, while ionChange waits until the value is committed, for example on
 * blur, so a screen that reacts to each keystroke needs onIonInput.
 */
export const IonInput = createComponent({
  tagName: "ion-input",
  elementClass: InputElement,
  react: React,
  events: { onIonInput: "ionInput", onIonChange: "ionChange", onIonBlur: "ionBlur", onIonFocus: "ionFocus" },
  defineCustomElement: defineInput,
}) as unknown as typeof Ionic.IonInput;

/**
 * Listens to the same four events as IonInput. A handler prop left out of this map gets no
 * listener from the wrapper, even where the borrowed type accepts it.
 */
export const IonTextarea = createComponent({
  tagName: "ion-textarea",
  elementClass: TextareaElement,
  react: React,
  events: { onIonChange: "ionChange", onIonInput: "ionInput", onIonBlur: "ionBlur", onIonFocus: "ionFocus" },
  defineCustomElement: defineTextarea,
}) as unknown as typeof Ionic.IonTextarea;
