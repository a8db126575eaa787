// The back arrow outside Ionic's React package (see ionic-refresher.ts): only pushed pages have
// one, so it loads with them. Inside IonNav the package's wrapper leaves the click to the
// element, which pops the page; this plain wrapper does the same.
import {
  IonBackButton as BackButtonElement,
  defineCustomElement as defineBackButton,
} from "@ionic/core/components/ion-back-button.js";
import type * as Ionic from "@ionic/react";
import { createComponent } from "@stencil/react-output-target/runtime";
import React from "react";

export const IonBackButton = createComponent({
  tagName: "ion-back-button",
  elementClass: BackButtonElement,
  react: React,
  events: {},
  defineCustomElement: defineBackButton,
}) as unknown as typeof Ionic.IonBackButton;
