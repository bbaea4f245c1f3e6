import { Component, DestroyRef, type Signal, inject, input, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import type { AbstractControl, FormGroup } from '@angular/forms';
import { TranslatePipe } from '@ngx-translate/core';

/**
 * The message under a field, as every form shows it. The host is the message itself, so
 * the screen's own styles for `.error-text` and its `@if` around it decide where and when.
 */
@Component({
  selector: 'app-field-error',
  template: '{{ message() | translate }}',
  imports: [TranslatePipe],
  host: { class: 'error-text', '[attr.data-error]': 'name()' },
})
export class FieldErrorComponent {
  /** A catalogue key. */
  readonly message = input.required<string>();
  /** Names the message for tests and styles (`data-error`); none when omitted. */
  readonly name = input<string | null>(null);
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
        if (control.dirty) this.typedIn.add(name as keyof Controls);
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
