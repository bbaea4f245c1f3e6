/*
 * Holds one moisture point's fields as text and emits them as a change; nothing is stored here. An
 * effect fills the signals from the point and area inputs, and save reads them back, trimmed. A
 * blank required field or a refused standard stops the save and sets the refusal; otherwise the
 * body goes out through the saved output.
 */
import { Component, effect, input, output, signal } from '@angular/core';
import {
  DRYING_LIMITS,
  type DryingAreaRecord,
  type DryingPointRecord,
} from '@tidewell/contract/drying-log';
import { IonInput } from '@ionic/angular/ion-input';
import { TranslatePipe } from '@ngx-translate/core';
import { readingRefusal, typedNumber, type Refusal } from '../../drying/drying-checks';
import { itemKey, type DryingChange } from '../../drying/drying-items';
import { FormFooterPanel } from './form-footer';
import { typed } from './form-input';

/**
 * Adds a moisture point to an area, or corrects one: where it is, its material, the meter's
 * scale, and a dry standard typed in where no unaffected area has the material to read.
 */
@Component({
  selector: 'app-drying-point-form',
  templateUrl: './point-form.html',
  styleUrl: './drying-panels.scss',
  imports: [FormFooterPanel, IonInput, TranslatePipe],
})
export class PointFormPanel {
  readonly area = input.required<DryingAreaRecord>();
  /** The point corrected; null for a new one. */
  readonly point = input<DryingPointRecord | null>(null);
  readonly busy = input(false);
  readonly saved = output<DryingChange>();
  readonly cancelled = output();

  protected readonly limits = DRYING_LIMITS;
  protected readonly place = signal('');
  protected readonly material = signal('');
  protected readonly scale = signal('%MC');
  protected readonly standard = signal('');
  protected readonly refusal = signal<Refusal | null>(null);
  protected readonly typed = typed;

  constructor() {
    // Runs again when the point input changes and, while no point is given, when the area does;
    // each run resets all four fields.
    effect(() => {
      const point = this.point();
      this.place.set(point?.place ?? '');
      this.material.set(point?.material ?? this.area().materials[0] ?? '');
      this.scale.set(point?.scale ?? '%MC');
      // Only null or a missing point leaves the field blank: a standard of 0 is kept and shows as
      // "0".
      this.standard.set(point?.dry_standard === null || !point ? '' : String(point.dry_standard));
    });
  }

  protected save(): void {
    const standard = typedNumber(this.standard());
    const refusal =
      this.place().trim() === '' || this.material().trim() === '' || this.scale().trim() === ''
        ? { key: 'Fill in the place, the material and the scale.' }
        : readingRefusal(standard);
    // Set before the return, so a save that passes also clears the message left by an earlier one.
    this.refusal.set(refusal);
    if (refusal) return;
    this.saved.emit({
      item: 'point',
      body: {
        key: this.point()?.key ?? itemKey('point'),
        area: this.area().key,
        place: this.place().trim(),
        material: this.material().trim(),
        scale: this.scale().trim(),
        dry_standard: standard ?? null,
      },
    });
  }
}
