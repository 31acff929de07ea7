import { defineCustomElement } from '@ionic/core/components/ion-toast.js';

/** Defines ion-toast (a module of its own: the login screen never shows a snack bar). */
export function defineToastElement(): void {
  defineCustomElement();
}
