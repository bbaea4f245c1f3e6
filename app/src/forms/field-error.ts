import {
  Component,
  DestroyRef,
  ElementRef,
  type Signal,
  afterNextRender,
  effect,
  inject,
  input,
  signal,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import type { AbstractControl, FormGroup } from '@angular/forms';
import { TranslatePipe } from '@ngx-translate/core';

/** The toolkit's fields; a message belongs to the one just before it. */
const FIELDS = 'ion-input, ion-textarea, ion-select';

let shown = 0;

/**
 * The message under a field, as every form shows it. The host is the message itself, so
 * the screen's own styles for `.error-text` and its `@if` around it decide where and when.
 *
 * While it shows, the message describes its field for screen readers (`aria-describedby`
 * on the field's own input) and, when `marks` is true, paints the field red (`field-error`):
 * a form marks its fields only once it was sent, so typing never paints anything red.
 */
@Component({
  selector: 'app-field-error',
  template: '{{ message() | translate }}',
  imports: [TranslatePipe],
  host: { class: 'error-text', '[attr.data-error]': 'name()', '[id]': 'id' },
})
export class FieldErrorComponent {
  /** A catalogue key. */
  readonly message = input.required<string>();
  /** Names the message for tests and styles (`data-error`); none when omitted. */
  readonly name = input<string | null>(null);
  /** Whether the field turns red while the message shows (false before the form was sent). */
  readonly marks = input(true);

  protected readonly id = `field-error-${++shown}`;
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly field = signal<HTMLElement | null>(null);

  constructor() {
    const destroyRef = inject(DestroyRef);
    afterNextRender(() => {
      const field = fieldBefore(this.host);
      if (field === null) return;
      this.field.set(field);
      void describe(field, this.id, true);
      destroyRef.onDestroy(() => {
        void describe(field, this.id, false);
        unmark(field, this.id);
      });
    });
    effect(() => {
      const field = this.field();
      if (field === null) return;
      if (this.marks()) mark(field, this.id);
      else unmark(field, this.id);
    });
  }
}

/** The field a message stands under: the first element before it that is or holds one. */
function fieldBefore(message: HTMLElement): HTMLElement | null {
  for (let node = message.previousElementSibling; node; node = node.previousElementSibling) {
    if (node.localName === 'app-field-error') continue;
    return node.matches(FIELDS) ? (node as HTMLElement) : node.querySelector<HTMLElement>(FIELDS);
  }
  return null;
}

/** Adds or removes `id` in the `aria-describedby` of the field's own input. */
async function describe(field: HTMLElement, id: string, on: boolean): Promise<void> {
  const input =
    'getInputElement' in field
      ? await (field as HTMLIonInputElement).getInputElement().catch(() => null)
      : null;
  // A drop-down draws its control inside its own shadow tree, where an id out here does not
  // reach; the drop-down itself then carries the description.
  const target: Element = input ?? field;
  const ids = new Set((target.getAttribute('aria-describedby') ?? '').split(' ').filter(Boolean));
  if (on) ids.add(id);
  else ids.delete(id);
  if (ids.size > 0) target.setAttribute('aria-describedby', [...ids].join(' '));
  else target.removeAttribute('aria-describedby');
}

const marking = new WeakMap<HTMLElement, Set<string>>();

function mark(field: HTMLElement, id: string): void {
  const by = marking.get(field) ?? new Set<string>();
  marking.set(field, by.add(id));
  field.classList.add('field-error');
}

function unmark(field: HTMLElement, id: string): void {
  const by = marking.get(field);
  by?.delete(id);
  if (!by || by.size === 0) field.classList.remove('field-error');
}

function isEmpty(value: unknown): boolean {
  return value === null || value === undefined || value === '';
}

/**
 * When the messages of one form show, decided the same way on every form:
 * - `missing`: after a tap on the form's button, while the field is empty;
 * - `edited`: once the field was typed in, while it fails a check;
 * - `fails`: whenever it fails a check.
 * Create it in a screen's field initialiser (it ends with the screen).
 */
export class FieldChecks<Controls extends Record<string, AbstractControl>> {
  /** Changes with every event of the form, so that a template reading a check follows. */
  private readonly version = signal(0);
  private readonly typedIn = new Set<keyof Controls>();

  constructor(
    private readonly form: FormGroup<Controls>,
    private readonly submitted: Signal<boolean>,
  ) {
    form.events.pipe(takeUntilDestroyed(inject(DestroyRef))).subscribe(() => {
      for (const [name, control] of Object.entries(form.controls))
        if (control.dirty) this.typedIn.add(name);
      this.version.update((v) => v + 1);
    });
  }

  /** Empty after a tap on the button: null, undefined or the empty text (spaces are text). */
  missing(name: keyof Controls): boolean {
    this.version();
    return this.submitted() && isEmpty(this.control(name).getRawValue());
  }

  /** Typed in at least once, and failing `error` (any check when omitted). */
  edited(name: keyof Controls, error?: string): boolean {
    this.version();
    if (!this.typedIn.has(name)) return false;
    const control = this.control(name);
    return error === undefined ? control.invalid : control.hasError(error);
  }

  /** Failing `error` now, typed in or not. */
  fails(name: keyof Controls, error: string): boolean {
    this.version();
    return this.control(name).hasError(error);
  }

  private control(name: keyof Controls): AbstractControl {
    return (this.form.controls as Controls)[name]!;
  }
}
