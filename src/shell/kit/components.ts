import { createAnimation, initialize, menuController } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineIcon } from '@ionic/core/components/ion-icon.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineMenu } from '@ionic/core/components/ion-menu.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { yieldToHost } from '../markup/chunks';
import { PANEL_SLIDE_MS } from '../nav/panels';

/**
 * The toolkit, set up, and its components of the panels, the busy indicator, the popups' frames
 * and the clinic tabs' bar (the screens' own bars and content are plain elements). The splash
 * screen shows none of them, so this runs once it has started its timers; before any screen's
 * code defines components of its own.
 */
export async function defineShellComponents(): Promise<void> {
  initialize({ mode: 'md', animated: true, hardwareBackButton: false, swipeBackEnabled: false });
  // The toolkit's reveal, only sooner: the main view moves aside by the panel's width.
  menuController.registerAnimation('reveal', (menu: { width: number; isEndSide: boolean; contentEl: HTMLElement }) =>
    createAnimation()
      .duration(PANEL_SLIDE_MS)
      .addElement(menu.contentEl)
      .fromTo('transform', 'translateX(0px)', `translateX(${menu.width * (menu.isEndSide ? -1 : 1)}px)`),
  );
  // One task each: defining upgrades every such element already in the page, and all of them at
  // once would hold the thread long enough to delay a tap or the splash's timers.
  for (const define of [
    defineApp,
    defineMenu,
    defineContent,
    defineList,
    defineItem,
    defineLabel,
    defineIcon,
    defineHeader,
    defineToolbar,
    defineTitle,
    defineButtons,
    defineButton,
    defineSpinner,
  ]) {
    define();
    await yieldToHost();
  }
}
