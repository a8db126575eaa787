// Ionic's React package defines every wrapper in one module that the first screen already
// loads, so any component a later screen uses would ride along in the first download. The
// wrappers in these files are made the same way, from the same elements, but live in the
// chunks of the screens that import them; one file per group of elements that screens use
// together, since a screen waits for the whole chunk its wrappers come in.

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

export const IonFab = createComponent({
  tagName: "ion-fab",
  elementClass: FabElement,
  react: React,
  events: {},
  defineCustomElement: defineFab,
}) as unknown as typeof Ionic.IonFab;

export const IonChip = createComponent({
  tagName: "ion-chip",
  elementClass: ChipElement,
  react: React,
  events: {},
  defineCustomElement: defineChip,
}) as unknown as typeof Ionic.IonChip;

export const IonCheckbox = createComponent({
  tagName: "ion-checkbox",
  elementClass: CheckboxElement,
  react: React,
  events: { onIonChange: "ionChange", onIonFocus: "ionFocus", onIonBlur: "ionBlur" },
  defineCustomElement: defineCheckbox,
}) as unknown as typeof Ionic.IonCheckbox;
