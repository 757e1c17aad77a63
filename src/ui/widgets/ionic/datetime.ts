// Ionic components that only pages fetched later use, bound here rather than taken from the
// framework's index: that index is part of the first download, and every component any page takes
// from it is downloaded with it. The bindings are the framework's own, event for event; each file
// is its own chunk, so a page fetches only the components it shows.
import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import {
  IonDatetime as DatetimeElement,
  defineCustomElement as defineDatetime,
} from '@ionic/core/components/ion-datetime.js';

export const IonDatetime = createComponent({
  tagName: 'ion-datetime',
  elementClass: DatetimeElement,
  react: React,
  events: {
    onIonCancel: 'ionCancel',
    onIonChange: 'ionChange',
    onIonFocus: 'ionFocus',
    onIonBlur: 'ionBlur',
  },
  defineCustomElement: defineDatetime,
});
