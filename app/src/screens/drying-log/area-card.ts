import { Component, computed, inject, input, output } from '@angular/core';
import type {
  DryingAreaRecord,
  DryingEquipmentRecord,
  DryingLogRecord,
  DryingPointRecord,
} from '@tidewell/contract/drying-log';
import { IonButton } from '@ionic/angular/ion-button';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { EQUIPMENT_NAMES, shownTime } from '../../drying/drying-items';

/** A moisture point with its latest reading. */
interface PointRow {
  point: DryingPointRecord;
  reading: number | undefined;
}

/**
 * One area of the log: whether it is drying or dry (and since when), its equipment-days and
 * those counted after it was dry, its moisture points with their latest readings against their
 * dry standards, and the equipment placed in it, each to mark as taken away.
 */
@Component({
  selector: 'app-drying-area-card',
  templateUrl: './area-card.html',
  styleUrl: './drying-panels.scss',
  imports: [IonButton, TranslatePipe],
})
export class AreaCardPanel {
  private readonly translate = inject(TranslateService);

  readonly area = input.required<DryingAreaRecord>();
  readonly log = input.required<DryingLogRecord>();
  readonly edit = output();
  readonly addPoint = output();
  readonly editPoint = output<DryingPointRecord>();
  readonly placeEquipment = output();
  readonly removeEquipment = output<DryingEquipmentRecord>();

  protected readonly names = EQUIPMENT_NAMES;

  protected readonly points = computed((): PointRow[] => {
    const log = this.log();
    return log.points
      .filter((p) => p.area === this.area().key)
      .map((point) => {
        let reading: number | undefined;
        for (const visit of log.visits) {
          const found = visit.moisture.find((m) => m.point === point.key);
          if (found) reading = found.reading;
        }
        return { point, reading };
      });
  });

  protected readonly equipment = computed(() =>
    this.log().equipment.filter((e) => e.area === this.area().key),
  );

  protected time(instant: string): string {
    return shownTime(instant, this.translate.getCurrentLang() ?? 'en');
  }
}
