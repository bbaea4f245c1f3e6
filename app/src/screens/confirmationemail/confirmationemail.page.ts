/*
 * Shows a notice screen and keeps the side menu's swipe gesture off while it is in view. Entering
 * registers the page with the shared lock and disables the gesture; leaving undoes both in two
 * steps, the gesture before the transition and the lock after it.
 */
import { Component, type OnInit, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import type { ViewDidEnter, ViewDidLeave, ViewWillLeave } from '@ionic/angular/common';
import { addIcons } from 'ionicons';
import { mail } from 'ionicons/icons';
import { Navigation } from '../../shell/navigation';
import { SideMenuLock } from '../../shell/side-menu-lock';

/**
 * Shown once an account has been created: the account waits for an administrator.
 * Its texts are fixed English on purpose; it talks to no server.
 */
@Component({
  selector: 'app-confirmationemail',
  templateUrl: './confirmationemail.page.html',
  styleUrl: './confirmationemail.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonIcon, IonButton],
})
export class ConfirmationemailPage implements OnInit, ViewDidEnter, ViewWillLeave, ViewDidLeave {
  private readonly navigation = inject(Navigation);
  private readonly menu = inject(MenuController);
  private readonly lock = inject(SideMenuLock);

  constructor() {
    // An ion-icon finds its drawing by name, so the icon has to be registered before the template
    // asks for it.
    addIcons({ mail });
  }

  ngOnInit(): void {
    console.debug('ConfirmationemailPage loaded');
  }

  ionViewDidEnter(): void {
    this.lock.entered(this);
    void this.menu.swipeGesture(false);
  }

  /**
   * Ionic runs the next page's did-enter hook before this page's did-leave hook. Restoring the
   * gesture here, ahead of both, means a next page that turns it off on entry is not overruled.
   */
  ionViewWillLeave(): void {
    void this.menu.swipeGesture(true);
  }

  ionViewDidLeave(): void {
    this.lock.left(this);
  }

  login(): void {
    void this.navigation.setRoot('LoginPage');
  }
}
