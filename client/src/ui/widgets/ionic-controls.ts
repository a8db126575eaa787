// The floating button, chip and check box outside Ionic's React package (see ionic-refresher.ts).

import {
  IonCheckbox as CheckboxElement,
  defineCustomElement as defineCheckbox,
} from "@ionic/core/components/ion-checkbox.js";
import {
  IonChip as ChipElement,
  defineCustomElement as defineChip,
} from "@ionic/core/components/ion-chip.js";
import { defineCustomElement as defineFab, IonFab as FabElement } from "@ionic/core/components/ion-fab.js";
import type * as Ionic from "@ionic/react";
import { createComponent } from "@stencil/react-output-target/runtime";
import React from "react";

/**
 * Creating the wrapper also registers the tag: createComponent calls defineCustomElement at once,
 * so importing this module is enough before rendering.
 */
export const IonFab = createComponent({
  tagName: "ion-fab",
  elementClass: FabElement,
  react: React,
  events: {},
  defineCustomElement: defineFab,
}) as unknown as typeof Ionic.IonFab;

/**
 * The Ionic import is type-only and erased from the output. The cast through unknown borrows its
 * prop types without loading that package, and the compiler does not check them against this
 * wrapper.
 */
export const IonChip = createComponent({
  tagName: "ion-chip",
  elementClass: ChipElement,
  react: React,
  events: {},
  defineCustomElement: defineChip,
}) as unknown as typeof Ionic.IonChip;

/**
 * Keys are React props, values the DOM events they listen to. The new state arrives in ionChange's
 * detail.checked.
 */
export const IonCheckbox = createComponent({
  tagName: "ion-checkbox",
  elementClass: CheckboxElement,
  react: React,
  events: { onIonChange: "ionChange", onIonFocus: "ionFocus", onIonBlur: "ionBlur" },
  defineCustomElement: defineCheckbox,
}) as unknown as typeof Ionic.IonCheckbox;
