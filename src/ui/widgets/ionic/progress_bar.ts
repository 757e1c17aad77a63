// Ionic components that only pages fetched later use, bound here rather than taken from the
// framework's index: that index is part of the first download, and every component any page takes
// from it is downloaded with it. The bindings are the framework's own, event for event; each file
// is its own chunk, so a page fetches only the components it shows.
import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import {
  IonProgressBar as ProgressBarElement,
  defineCustomElement as defineProgressBar,
} from '@ionic/core/components/ion-progress-bar.js';

export const IonProgressBar = createComponent({
  tagName: 'ion-progress-bar',
  elementClass: ProgressBarElement,
  react: React,
  events: {},
  defineCustomElement: defineProgressBar,
});
