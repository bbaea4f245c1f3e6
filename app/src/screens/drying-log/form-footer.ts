/*
 * Shows the refusal as translated text and passes both button presses on to the surrounding form,
 * which does the checking and saving. The save button's label is whatever that form places between
 * the tags.
 */
import { Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { TranslatePipe } from '@ngx-translate/core';
import type { Refusal } from '../../drying/drying-checks';

/** The end of each of the drying log's forms: why it was refused, Cancel, and its save button. */
@Component({
  selector: 'app-drying-form-footer',
  template: `
    @if (refusal(); as r) {
      <p class="refusal" role="alert">{{ r.key | translate: r.params }}</p>
    }
    <div class="form-actions">
      <ion-button fill="outline" (click)="cancelled.emit()">{{ 'Cancel' | translate }}</ion-button>
      <ion-button class="save" [disabled]="busy()" (click)="save.emit()">
        <ng-content />
      </ion-button>
    </div>
  `,
  styleUrl: './drying-panels.scss',
  imports: [IonButton, TranslatePipe],
})
export class FormFooterPanel {
  readonly refusal = input<Refusal | null>(null);
  /**
   * Disables the save button only; Cancel still works while a change is being kept.
   */
  readonly busy = input(false);
  readonly save = output();
  readonly cancelled = output();
}
