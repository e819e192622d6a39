// @ionic/core re-exports ionicons' element without a declaration of its own.
declare module '@ionic/core/components/ion-icon.js' {
  export { defineCustomElement } from 'ionicons/components/ion-icon.js';
}
