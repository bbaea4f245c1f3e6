import { TestBed } from '@angular/core/testing';
import { signal } from '@angular/core';
import { FormControl, FormGroup, Validators } from '@angular/forms';
import { FieldChecks } from './field-error';

function makeChecks() {
  const form = new FormGroup({
    name: new FormControl<string | null>('', Validators.required),
    email: new FormControl('', [Validators.email]),
    password: new FormControl('', [Validators.minLength(8)]),
    locked: new FormControl({ value: '', disabled: true }),
  });
  const submitted = signal(false);
  const checks = TestBed.runInInjectionContext(() => new FieldChecks(form, submitted));
  return { form, submitted, checks };
}

describe('FieldChecks', () => {
  it.each([
    { value: '', submitted: false, missing: false },
    { value: '', submitted: true, missing: true },
    { value: null, submitted: true, missing: true },
    { value: '  ', submitted: true, missing: false },
    { value: 'Ana', submitted: true, missing: false },
  ])('missing: $value after a tap $submitted → $missing', ({ value, submitted, missing }) => {
    const { form, checks, submitted: tapped } = makeChecks();
    form.controls.name.setValue(value);
    tapped.set(submitted);
    expect(checks.missing('name')).toBe(missing);
  });

  it('missing counts a disabled field by its value', () => {
    const { checks, submitted } = makeChecks();
    submitted.set(true);
    expect(checks.missing('locked')).toBe(true);
  });

  it('edited waits for typing, then stays on the field even once it is pristine again', () => {
    const { form, checks } = makeChecks();
    form.controls.email.setValue('not-an-address');
    expect(checks.edited('email')).toBe(false);
    form.controls.email.markAsDirty();
    form.controls.email.setValue('still-not');
    expect(checks.edited('email')).toBe(true);
    expect(checks.edited('email', 'email')).toBe(true);
    expect(checks.edited('email', 'pattern')).toBe(false);
    form.controls.email.markAsPristine();
    form.controls.email.setValue('ana@example.com');
    expect(checks.edited('email')).toBe(false);
    form.controls.email.setValue('again-wrong');
    expect(checks.edited('email')).toBe(true);
  });

  it('fails follows the check whether or not the field was typed in', () => {
    const { form, checks } = makeChecks();
    expect(checks.fails('password', 'minlength')).toBe(false);
    form.controls.password.setValue('short');
    expect(checks.fails('password', 'minlength')).toBe(true);
  });
});
