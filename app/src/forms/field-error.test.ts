/*
 * Tests when a form's messages show and what a shown message does to its field. The first part
 * builds a FieldChecks over a small real form, changes control values and the submitted signal,
 * and asks the checks directly. The second part renders a host component whose signals switch two
 * messages under one ion-input, then reads the native input's aria-describedby and the field's
 * class once the page has settled.
 */
import { TestBed } from '@angular/core/testing';
import { Component, signal } from '@angular/core';
import { FormControl, FormGroup, Validators } from '@angular/forms';
import { IonInput } from '@ionic/angular/ion-input';
import { provideIonicAngular } from '@ionic/angular/provide';
import { provideTranslateService } from '@ngx-translate/core';
import { FieldChecks, FieldErrorComponent } from './field-error';

function makeChecks() {
  const form = new FormGroup({
    name: new FormControl<string | null>('', Validators.required),
    email: new FormControl('', [Validators.email]),
    password: new FormControl('', [Validators.minLength(8)]),
    locked: new FormControl({ value: '', disabled: true }),
  });
  const submitted = signal(false);
  // FieldChecks injects a DestroyRef while it is constructed, so it has to be created inside an
  // injection context; elsewhere inject() throws.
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
    // A group's value leaves disabled controls out, so this holds only because the check reads the
    // control itself.
    expect(checks.missing('locked')).toBe(true);
  });

  it('edited waits for typing, then stays on the field even once it is pristine again', () => {
    const { form, checks } = makeChecks();
    // A value set from code leaves the control pristine, so the field is invalid here but does not
    // count as typed in.
    form.controls.email.setValue('not-an-address');
    expect(checks.edited('email')).toBe(false);
    form.controls.email.markAsDirty();
    form.controls.email.setValue('still-not');
    expect(checks.edited('email')).toBe(true);
    expect(checks.edited('email', 'email')).toBe(true);
    expect(checks.edited('email', 'pattern')).toBe(false);
    // The name was stored while the control was dirty and is not taken out again. The false below
    // therefore comes from the valid address, and the next wrong value reports at once.
    form.controls.email.markAsPristine();
    form.controls.email.setValue('ana@example.com');
    expect(checks.edited('email')).toBe(false);
    form.controls.email.setValue('again-wrong');
    expect(checks.edited('email')).toBe(true);
  });

  it('fails follows the check whether or not the field was typed in', () => {
    const { form, checks } = makeChecks();
    // Validators.minLength passes an empty value, so the error first appears with "short", five
    // characters where eight are asked for.
    expect(checks.fails('password', 'minlength')).toBe(false);
    form.controls.password.setValue('short');
    expect(checks.fails('password', 'minlength')).toBe(true);
  });
});

/**
 * A small form in which the messages follow the ion-input as siblings, because a message searches
 * backwards from itself for its field. The second message leaves out marks and so takes its
 * default, true.
 */
@Component({
  template: `<div class="field">
    <ion-input label="Client Name"></ion-input>
    @if (shown()) {
      <app-field-error message="Required Field" [marks]="marks()" />
    }
    @if (second()) {
      <app-field-error message="Invalid Email" />
    }
  </div>`,
  imports: [IonInput, FieldErrorComponent],
})
class FormWithMessageComponent {
  readonly shown = signal(false);
  readonly second = signal(false);
  readonly marks = signal(false);
}

describe('FieldErrorComponent', () => {
  async function render() {
    TestBed.configureTestingModule({
      providers: [provideIonicAngular({ mode: 'md' }), provideTranslateService()],
    });
    const fixture = TestBed.createComponent(FormWithMessageComponent);
    fixture.detectChanges();
    const field = (fixture.nativeElement as HTMLElement).querySelector('ion-input')!;
    // The native input is drawn by ion-input some time after the first change detection, and the
    // description is written on that inner element, so the test waits for it.
    const input = await vi.waitUntil(() => field.querySelector('input'));
    // The description is written only after an awaited getInputElement(), and the component does
    // not wait for that work. The timer at the end lets pending promise callbacks run before the
    // assertions.
    const settle = async () => {
      fixture.detectChanges();
      await fixture.whenStable();
      await new Promise((done) => setTimeout(done));
    };
    return {
      host: fixture.componentInstance,
      field,
      input,
      settle,
      root: fixture.nativeElement as HTMLElement,
    };
  }

  it('describes its field while it shows, and paints it red only when told to', async () => {
    const { host, field, input, settle, root } = await render();
    host.shown.set(true);
    await settle();
    const message = root.querySelector('app-field-error')!;
    // The number comes from a counter shared by all messages of the module, so it depends on how
    // many were created earlier; only the shape is checked.
    expect(message.id).toMatch(/^field-error-\d+$/);
    expect(input.getAttribute('aria-describedby')).toBe(message.id);
    expect(field.classList.contains('field-error')).toBe(false);

    host.marks.set(true);
    await settle();
    expect(field.classList.contains('field-error')).toBe(true);

    // marks is still true, so the red goes because the message is destroyed and withdraws its
    // mark, not because the input changed.
    host.shown.set(false);
    await settle();
    expect(input.hasAttribute('aria-describedby')).toBe(false);
    expect(field.classList.contains('field-error')).toBe(false);
  });

  it('keeps the field red and described while any of its messages shows', async () => {
    const { host, field, input, settle, root } = await render();
    host.shown.set(true);
    host.marks.set(true);
    host.second.set(true);
    await settle();
    const ids = [...root.querySelectorAll('app-field-error')].map((m) => m.id);
    expect(ids).toHaveLength(2);
    // Each message adds its id after its own await, so the order in the attribute is not relied on
    // and both sides are sorted.
    expect(input.getAttribute('aria-describedby')?.split(' ').sort()).toEqual([...ids].sort());

    host.shown.set(false);
    await settle();
    // ids follow document order, so ids[1] is the message that stays. Its id is still among those
    // marking the field, which keeps the class on.
    expect(input.getAttribute('aria-describedby')).toBe(ids[1]);
    expect(field.classList.contains('field-error')).toBe(true);
  });
});
