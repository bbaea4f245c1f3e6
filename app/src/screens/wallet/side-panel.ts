import { Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';

/**
 * A panel that slides in from the right edge over a dimming overlay. It only
 * shows what it is told: the screen owns the open state and closes it when the
 * close icon or the overlay asks to (`dismissed`).
 */
@Component({
  selector: 'app-side-panel',
  templateUrl: './side-panel.html',
  styleUrl: './side-panel.scss',
  imports: [IonButton, IonIcon, TranslatePipe],
  host: { '[class.open]': 'open()', '(document:keydown.escape)': 'open() && dismissed.emit()' },
})
export class SidePanel {
  readonly open = input.required<boolean>();
  readonly heading = input('');
  readonly dismissed = output<void>();

  constructor() {
    addIcons({ close });
  }
}
