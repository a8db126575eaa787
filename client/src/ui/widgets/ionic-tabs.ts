// The shell's bottom bar outside Ionic's React package (see ionic-refresher.ts), so that it loads
// with the shell and not before the login screen. The shell picks the tab itself; the bar
// only shows which one is selected, so the package's router-aware wrappers are not needed.
import {
  defineCustomElement as defineTabBar,
  IonTabBar as TabBarElement,
} from "@ionic/core/components/ion-tab-bar.js";
import {
  defineCustomElement as defineTabButton,
  IonTabButton as TabButtonElement,
} from "@ionic/core/components/ion-tab-button.js";
import type * as Ionic from "@ionic/react";
import { createComponent } from "@stencil/react-output-target/runtime";
import React from "react";

export const IonTabBar = createComponent({
  tagName: "ion-tab-bar",
  elementClass: TabBarElement,
  react: React,
  events: {},
  defineCustomElement: defineTabBar,
}) as unknown as typeof Ionic.IonTabBar;

export const IonTabButton = createComponent({
  tagName: "ion-tab-button",
  elementClass: TabButtonElement,
  react: React,
  events: {},
  defineCustomElement: defineTabButton,
}) as unknown as typeof Ionic.IonTabButton;
