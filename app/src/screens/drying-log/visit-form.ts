/*
 * Keeps a visit's typed texts in signals and derives everything else from them: the air rows with
 * their grains and dew points, the depressions, the point rows, a draft body and its preview. The
 * constructor asks for the remembered unit, while ngOnInit seeds the fields from the visit
 * corrected or the last instrument used. Typing replaces entries in the air and moisture maps,
 * which recomputes the rows and the draft. On save the first refusal found is shown; without one
 * the draft is emitted as a change.
 */
import { Component, computed, inject, input, output, signal, type OnInit } from '@angular/core';
import {
  DRYING_LIMITS,
  type DryingLogRecord,
  type DryingVisitBody,
} from '@tidewell/contract/drying-log';
import type { DryingLogItems } from '@tidewell/contract/drying-summary';
import type { TemperatureUnit } from '@tidewell/contract/psychrometrics';
import { IonInput } from '@ionic/angular/ion-input';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { TranslatePipe } from '@ngx-translate/core';
import {
  airEntry,
  instantRefusal,
  oneDecimal,
  readingRefusal,
  typedNumber,
  type AirEntry,
  type Refusal,
} from '../../drying/drying-checks';
import {
  EQUIPMENT_NAMES,
  instantOfInput,
  itemKey,
  localInputValue,
  type DryingChange,
} from '../../drying/drying-items';
import { DryingLogs } from '../../drying/drying-logs';
import { airSpots, visitPreview, type AirSpot } from '../../drying/visit-draft';
import { FormFooterPanel } from './form-footer';
import { typed } from './form-input';

/** One air reading's row: where, and what the typed numbers say. */
interface AirRow {
  spot: AirSpot;
  temperature: string;
  rh: string;
  entry: AirEntry;
  /** What the template shows of the entry. */
  shown: { gpp: string; dewPoint: string } | null;
  /**
   * Null for an entry that is neither read nor refused as well; such a row shows neither figures
   * nor a message.
   */
  refusal: Refusal | null;
}

/**
 * A visit: when, with which instrument, in which unit; the air of every area, outside and at
 * each dehumidifier's inlet and outlet, with grains per pound and dew point shown as they are
 * typed and each dehumidifier's grain depression; and each moisture point's reading, dry or wet
 * against its dry standard.
 */
@Component({
  selector: 'app-drying-visit-form',
  templateUrl: './visit-form.html',
  styleUrl: './drying-panels.scss',
  imports: [FormFooterPanel, IonInput, IonSegment, IonSegmentButton, IonTextarea, TranslatePipe],
})
export class VisitFormPanel implements OnInit {
  private readonly logs = inject(DryingLogs);

  readonly items = input.required<DryingLogItems>();
  /** The visit corrected; null for a new one. */
  readonly visit = input<DryingVisitBody | null>(null);
  /**
   * Read here for its air pressure, which goes into each air row's calculation.
   */
  readonly log = input.required<DryingLogRecord>();
  readonly busy = input(false);
  readonly saved = output<DryingChange>();
  readonly cancelled = output();

  protected readonly limits = DRYING_LIMITS;
  protected readonly names = EQUIPMENT_NAMES;
  protected readonly typed = typed;
  /** The latest time the field takes: now, as the form opened. */
  protected readonly latest = localInputValue(new Date());
  /**
   * Made once for the form, so saving a new visit twice sends the same key both times.
   */
  private readonly newKey = itemKey('visit');

  protected readonly visitedAt = signal(this.latest);
  protected readonly instrument = signal('');
  protected readonly unit = signal<TemperatureUnit>('F');
  protected readonly notes = signal('');
  /**
   * Texts by spot id, kept as typed so that a half-written number survives; a spot without an
   * entry counts as blank.
   */
  private readonly air = signal<Record<string, { temperature: string; rh: string }>>({});
  private readonly moisture = signal<Record<string, string>>({});
  protected readonly refusal = signal<Refusal | null>(null);
  private unitChosen = false;

  /**
   * Nullish when the field gives no instant; the draft then falls back to the current time.
   */
  private readonly at = computed(() => instantOfInput(this.visitedAt()));

  protected readonly airRows = computed((): AirRow[] =>
    airSpots(this.items(), this.at()).map((spot) => {
      const typedIn = this.air()[spot.id] ?? { temperature: '', rh: '' };
      // The unit tells how the typed text is read: switching it leaves "70" standing and works the
      // row out anew as 70 in the other unit.
      const entry = airEntry(typedIn.temperature, typedIn.rh, this.unit(), this.log().pressure_kpa);
      return {
        spot,
        ...typedIn,
        entry,
        shown:
          entry.state === 'read'
            ? { gpp: oneDecimal(entry.gpp), dewPoint: oneDecimal(entry.dewPoint) }
            : null,
        refusal: entry.state === 'refused' ? entry.refusal : null,
      };
    }),
  );

  /** Per dehumidifier read at both ends: inlet grains minus outlet grains, as shown. */
  protected readonly depressions = computed(() => {
    const rows = this.airRows();
    // Gives undefined rather than 0 for an end not read, so a true 0 still counts in the
    // subtraction.
    const gpp = (place: string, of: string | null) => {
      const entry = rows.find((r) => r.spot.place === place && r.spot.of === of)?.entry;
      return entry?.state === 'read' ? entry.gpp : undefined;
    };
    return new Map(
      rows
        .filter((r) => r.spot.place === 'outlet')
        .flatMap((r) => {
          // Inlet 62.5 and outlet 41.2 show 21.3; the result is negative when the outlet holds
          // more. With either end unread the dehumidifier gets no entry in the map.
          const inlet = gpp('inlet', r.spot.of);
          const outlet = gpp('outlet', r.spot.of);
          return inlet === undefined || outlet === undefined
            ? []
            : [[r.spot.of, oneDecimal(inlet - outlet)] as const];
        }),
    );
  });

  protected readonly pointRows = computed(() =>
    this.items().points.map((point) => {
      const text = this.moisture()[point.key] ?? '';
      const value = typedNumber(text);
      return { point, text, value, refusal: readingRefusal(value) };
    }),
  );

  /** The visit as typed so far, with only the readings that can be kept. */
  private readonly draft = computed((): DryingVisitBody => ({
    key: this.visit()?.key ?? this.newKey,
    visited_at: this.at() ?? new Date().toISOString(),
    instrument: this.instrument().trim(),
    unit: this.unit(),
    air: this.airRows().flatMap((r) =>
      r.entry.state === 'read'
        ? [{ place: r.spot.place, of: r.spot.of, temperature: r.entry.temperature, rh: r.entry.rh }]
        : [],
    ),
    moisture: this.pointRows().flatMap((r) =>
      typeof r.value === 'number' && r.refusal === null
        ? [{ point: r.point.key, reading: r.value }]
        : [],
    ),
    notes: this.notes().trim() === '' ? null : this.notes().trim(),
  }));

  /** Each point's reading of this visit against its dry standard, as the log will show it. */
  protected readonly moistureStates = computed(() => {
    // Recomputed when the items or the draft change, not as time passes; without a preview the map
    // is empty.
    const preview = visitPreview(this.items(), this.draft(), new Date());
    return new Map(preview?.moisture.map((m) => [m.point, m]) ?? []);
  });

  constructor() {
    // A choice made before the remembered one is read stands.
    void this.logs.unit().then((unit) => {
      // For a visit being corrected ngOnInit sets the flag and the unit, so its own unit wins
      // whichever comes first.
      if (!this.unitChosen) this.unit.set(unit);
    });
  }

  /**
   * Inputs are not yet set in the constructor, so the fields are seeded here. This happens once: a
   * later change of the visit input does not refill them.
   */
  ngOnInit(): void {
    const visit = this.visit();
    if (visit === null) {
      // The instrument of the last visit is most often this one's too.
      this.instrument.set(this.items().visits.at(-1)?.instrument ?? '');
      return;
    }
    this.visitedAt.set(localInputValue(new Date(visit.visited_at)));
    this.instrument.set(visit.instrument);
    this.unitChosen = true;
    this.unit.set(visit.unit);
    this.notes.set(visit.notes ?? '');
    // The keys must equal the spot ids by which airRows looks texts up, such as "inlet:" followed
    // by the dehumidifier's key; otherwise the saved readings would appear blank.
    this.air.set(
      Object.fromEntries(
        visit.air.map((a) => [
          a.place === 'outside' ? 'outside' : `${a.place}:${a.of}`,
          { temperature: String(a.temperature), rh: String(a.rh) },
        ]),
      ),
    );
    this.moisture.set(Object.fromEntries(visit.moisture.map((m) => [m.point, String(m.reading)])));
  }

  protected areaName(key: string | null): string {
    return this.items().areas.find((a) => a.key === key)?.name ?? '';
  }

  /**
   * Compared with false, so an unknown or null key does not count as unaffected.
   */
  protected isUnaffected(key: string | null): boolean {
    return this.items().areas.find((a) => a.key === key)?.affected === false;
  }

  protected equipmentName(key: string | null): string {
    const kind = this.items().equipment.find((e) => e.key === key)?.kind;
    return kind ? this.names[kind] : '';
  }

  /**
   * Ignores values other than F and C. The choice holds in this form even if remembering it fails,
   * which is only logged.
   */
  protected chooseUnit(event: Event): void {
    const value = (event as CustomEvent<{ value?: string }>).detail?.value;
    if (value !== 'F' && value !== 'C') return;
    this.unitChosen = true;
    this.unit.set(value);
    void this.logs
      .chooseUnit(value)
      .catch((error: unknown) => console.debug('The unit could not be remembered:', String(error)));
  }

  protected typeAir(spot: string, field: 'temperature' | 'rh', event: Event): void {
    const text = typed(event);
    // Builds new objects so the signal notifies its readers, and copies the spot's entry so that
    // typing the humidity keeps the temperature.
    this.air.update((all) => ({
      ...all,
      [spot]: { ...(all[spot] ?? { temperature: '', rh: '' }), [field]: text },
    }));
  }

  protected typeMoisture(point: string, event: Event): void {
    const text = typed(event);
    this.moisture.update((all) => ({ ...all, [point]: text }));
  }

  protected save(): void {
    const refusal = this.refusalOfVisit();
    this.refusal.set(refusal);
    if (refusal) return;
    this.saved.emit({ item: 'visit', body: this.draft() });
  }

  /**
   * Checks in order and returns the first refusal: time, instrument, marked readings, then an
   * empty visit.
   */
  private refusalOfVisit(): Refusal | null {
    const when = instantRefusal(this.at(), new Date());
    if (when) return when;
    if (this.instrument().trim() === '') return { key: 'Name the instrument.' };
    // Has to stop the save here, because the draft leaves refused readings out and they would
    // otherwise be lost silently.
    const marked =
      this.airRows().some((r) => r.entry.state === 'refused') ||
      this.pointRows().some((r) => r.refusal !== null);
    if (marked) return { key: 'Correct the readings marked above.' };
    const draft = this.draft();
    // Notes alone do not make a visit; one air or moisture reading is enough.
    if (draft.air.length === 0 && draft.moisture.length === 0) {
      return { key: 'Enter at least one reading.' };
    }
    return null;
  }
}
