import { Component, computed, inject, input, output } from '@angular/core';
import type { DryingLogRecord } from '@tidewell/contract/drying-log';
import { IonButton } from '@ionic/angular/ion-button';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { oneDecimal } from '../../drying/drying-checks';
import { shownTime } from '../../drying/drying-items';

/** One visit's row: when, by whom and with what, each area's grains, each point's reading. */
interface VisitRow {
  key: string;
  when: string;
  by: string;
  instrument: string;
  unit: string;
  gpp: string[];
  outside: string;
  readings: { text: string; dry: boolean | null }[];
}

/**
 * The earlier visits as a table, newest first: grains per pound by area, moisture by point;
 * each to open and correct.
 */
@Component({
  selector: 'app-drying-visits-table',
  templateUrl: './visits-table.html',
  styleUrl: './drying-panels.scss',
  imports: [IonButton, TranslatePipe],
})
export class VisitsTablePanel {
  private readonly translate = inject(TranslateService);
  readonly log = input.required<DryingLogRecord>();
  /** The visit with this key is to be corrected. */
  readonly correct = output<string>();

  protected readonly rows = computed((): VisitRow[] => {
    const log = this.log();
    const language = this.translate.getCurrentLang() ?? 'en';
    const gppAt = (
      air: DryingLogRecord['visits'][number]['air'],
      place: string,
      of: string | null,
    ) => {
      const reading = air.find((a) => a.place === place && a.of === of);
      return reading ? oneDecimal(reading.gpp) : '';
    };
    return [...log.visits].reverse().map((visit) => ({
      key: visit.key,
      when: shownTime(visit.visited_at, language),
      by: visit.recorded_by,
      instrument: visit.instrument,
      unit: visit.unit,
      gpp: log.areas.map((area) => gppAt(visit.air, 'area', area.key)),
      outside: gppAt(visit.air, 'outside', null),
      readings: log.points.map((point) => {
        const m = visit.moisture.find((r) => r.point === point.key);
        return { text: m ? String(m.reading) : '', dry: m?.dry ?? null };
      }),
    }));
  });

  protected pointHeading(point: DryingLogRecord['points'][number]): string {
    const area = this.log().areas.find((a) => a.key === point.area)?.name ?? '';
    return `${area} · ${point.place} (${point.scale})`;
  }
}
