import { Component, effect, input, output, signal } from '@angular/core';
import { IonInput } from '@ionic/angular/ion-input';
import { TranslatePipe } from '@ngx-translate/core';
import { elevationRefusal, typedNumber, type Refusal } from '../../drying/drying-checks';
import type { DryingChange } from '../../drying/drying-items';
import { FormFooterPanel } from './form-footer';
import { typed } from './form-input';

/**
 * The job's elevation: thinner air up a mountain holds more grains at the same reading, so the
 * log computes every reading at the pressure of the job's height.
 */
@Component({
  selector: 'app-drying-elevation-form',
  templateUrl: './elevation-form.html',
  styleUrl: './drying-panels.scss',
  imports: [FormFooterPanel, IonInput, TranslatePipe],
})
export class ElevationFormPanel {
  /** The elevation now, in metres; null for sea level. */
  readonly elevation = input<number | null>(null);
  readonly busy = input(false);
  readonly saved = output<DryingChange>();
  readonly cancelled = output();

  protected readonly metres = signal('');
  protected readonly refusal = signal<Refusal | null>(null);
  protected readonly typed = typed;

  constructor() {
    effect(() => {
      const elevation = this.elevation();
      this.metres.set(elevation === null ? '' : String(elevation));
    });
  }

  protected save(): void {
    const metres = typedNumber(this.metres());
    const refusal = elevationRefusal(metres);
    this.refusal.set(refusal);
    if (refusal) return;
    this.saved.emit({ item: 'job', body: { elevation_m: metres ?? null } });
  }
}
