import { Component, effect, input, output, signal } from '@angular/core';
import { DRYING_LIMITS, type DryingAreaRecord } from '@tidewell/contract/drying-log';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonInput } from '@ionic/angular/ion-input';
import { TranslatePipe } from '@ngx-translate/core';
import { areaRefusal, materialsOf, type Refusal } from '../../drying/drying-checks';
import { itemKey, type DryingChange } from '../../drying/drying-items';
import { FormFooterPanel } from './form-footer';
import { checked, typed } from './form-input';

/** Adds an area of the job, or corrects one: its name, whether it got wet, its materials. */
@Component({
  selector: 'app-drying-area-form',
  templateUrl: './area-form.html',
  styleUrl: './drying-panels.scss',
  imports: [FormFooterPanel, IonCheckbox, IonInput, TranslatePipe],
})
export class AreaFormPanel {
  /** The area corrected; null for a new one. */
  readonly area = input<DryingAreaRecord | null>(null);
  readonly areas = input<readonly DryingAreaRecord[]>([]);
  readonly busy = input(false);
  readonly saved = output<DryingChange>();
  readonly cancelled = output();

  protected readonly limits = DRYING_LIMITS;
  protected readonly name = signal('');
  protected readonly affected = signal(true);
  protected readonly materials = signal('');
  protected readonly refusal = signal<Refusal | null>(null);
  protected readonly typed = typed;
  protected readonly checked = checked;

  constructor() {
    effect(() => {
      const area = this.area();
      this.name.set(area?.name ?? '');
      // The first area is the wet one; the next often the dry room the standards come from.
      this.affected.set(area?.affected ?? true);
      this.materials.set(area?.materials.join(', ') ?? '');
    });
  }

  protected save(): void {
    const materials = materialsOf(this.materials());
    const refusal = areaRefusal(this.name(), materials);
    this.refusal.set(refusal);
    if (refusal) return;
    this.saved.emit({
      item: 'area',
      body: {
        key: this.area()?.key ?? itemKey('area'),
        name: this.name().trim(),
        affected: this.affected(),
        materials,
      },
    });
  }
}
