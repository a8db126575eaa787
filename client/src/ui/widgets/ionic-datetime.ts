// Ionic's React package defines every wrapper in one module that the first screen already
// loads, so any component a later screen uses would ride along in the first download. The
// wrappers in these files are made the same way, from the same elements, but live in the
// chunks of the screens that import them; one file per group of elements that screens use
// together, since a screen waits for the whole chunk its wrappers come in.

import {
  IonDatetime as DatetimeElement,
  defineCustomElement as defineDatetime,
} from "@ionic/core/components/ion-datetime.js";
import type * as Ionic from "@ionic/react";
import { createComponent } from "@stencil/react-output-target/runtime";
import React from "react";

export const IonDatetime = createComponent({
  tagName: "ion-datetime",
  elementClass: DatetimeElement,
  react: React,
  events: {
    onIonCancel: "ionCancel",
    onIonChange: "ionChange",
    onIonFocus: "ionFocus",
    onIonBlur: "ionBlur",
  },
  defineCustomElement: defineDatetime,
}) as unknown as typeof Ionic.IonDatetime;
