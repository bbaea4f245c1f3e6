/*
 * Gathers one placement of equipment in signals and hands it to the parent as a single change.
 * Saving turns the typed text into a count and an instant, has both checked, and either keeps the
 * refusal or emits `saved`. Nothing is stored here.
 */
import { Component, input, output, signal } from '@angular/core';
import {
  EQUIPMENT_KINDS,
  type DryingAreaRecord,
  type EquipmentKind,
} from '@tidewell/contract/drying-log';
import { IonInput } from '@ionic/angular/ion-input';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { TranslatePipe } from '@ngx-translate/core';
import {
  countRefusal,
  instantRefusal,
  typedNumber,
  type Refusal,
} from '../../drying/drying-checks';
import {
  EQUIPMENT_NAMES,
  instantOfInput,
  itemKey,
  localInputValue,
  type DryingChange,
} from '../../drying/drying-items';
import { FormFooterPanel } from './form-footer';
import { typed } from './form-input';

/** Places equipment in an area: what kind, how many, and when (now unless told). */
@Component({
  selector: 'app-drying-equipment-form',
  templateUrl: './equipment-form.html',
  styleUrl: './drying-panels.scss',
  imports: [FormFooterPanel, IonInput, IonSelect, IonSelectOption, TranslatePipe],
})
export class EquipmentFormPanel {
  readonly area = input.required<DryingAreaRecord>();
  readonly busy = input(false);
  readonly saved = output<DryingChange>();
  readonly cancelled = output();

  protected readonly kinds = EQUIPMENT_KINDS;
  protected readonly names = EQUIPMENT_NAMES;
  protected readonly kind = signal<EquipmentKind>('dehumidifier_lgr');
  protected readonly count = signal('1');
  /**
   * Read once as the form is created, so it does not move on while the form stays open.
   */
  protected readonly placedAt = signal(localInputValue(new Date()));
  /** The latest time the field takes: now, as the form opened. */
  protected readonly latest = localInputValue(new Date());
  protected readonly refusal = signal<Refusal | null>(null);
  protected readonly typed = typed;

  protected chooseKind(event: Event): void {
    // An event that carries no value leaves the earlier kind chosen.
    const value = (event as CustomEvent<{ value?: EquipmentKind }>).detail?.value;
    if (value) this.kind.set(value);
  }

  protected save(): void {
    const count = typedNumber(this.count());
    const placed = instantOfInput(this.placedAt());
    // The count is judged first, so when both are wrong only its refusal shows. The time is held
    // against the clock at saving, not against `latest`, which is older by then.
    const refusal = countRefusal(count) ?? instantRefusal(placed, new Date());
    // Set even when null, which clears the refusal of an earlier try.
    this.refusal.set(refusal);
    if (refusal || placed === null) return;
    // The new key makes each save a separate item; the page's `remove` later sends that key again
    // with `removed_at` filled in.
    this.saved.emit({
      item: 'equipment',
      body: {
        key: itemKey('equipment'),
        area: this.area().key,
        kind: this.kind(),
        count: count!,
        placed_at: placed,
        removed_at: null,
      },
    });
  }
}
