import type { DestroyRef, Signal, WritableSignal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import type { FormControl, FormGroup } from '@angular/forms';
import type { Observable } from 'rxjs';
import { sentPhoneNumber } from '../../forms/contact-fields';
import { media_url } from '../../platform/build-settings';
import type { ProfileRecord, ProfileUpdateRequest } from '../../server/records';
import { profileNeverCompleted, sameChoice } from '../../server/replies';

/** A field's value: what was typed, or what the server sent (possibly a number or null). */
export type FieldValue = string | number | null;

/** The profile's values as the form shows them, one per control. */
export interface ProfileFormValue {
  first_name: FieldValue;
  last_name: FieldValue;
  email: FieldValue;
  mobile_number: FieldValue;
  paypal_email: FieldValue;
  service_type: FieldValue;
  payment_type: FieldValue;
  address_1: FieldValue;
  address_2: FieldValue;
  city: FieldValue;
  zip_code: FieldValue;
  state: FieldValue;
}

/** The screen-side copy of the fields (the e-mail and the mobile number have their own). */
export type ProfileData = Omit<ProfileFormValue, 'email' | 'mobile_number'>;

/** Technician types; `tech_type` is a catalogue key. */
export const tech: readonly { Id: string; tech_type: string }[] = [
  { Id: '0', tech_type: 'Plumber' },
  { Id: '1', tech_type: 'HVAC Tech' },
  { Id: '2', tech_type: 'Roofer' },
  { Id: '3', tech_type: 'Other' },
];

/** Payment choices; their names are shown as they stand. */
export const payment_choices: readonly { Id: string; pay_type: string }[] = [
  { Id: '0', pay_type: 'Zelle' },
  { Id: '1', pay_type: 'Paypal' },
  { Id: '2', pay_type: 'Check' },
];

export const DEFAULT_PICTURE = 'assets/imgs/newprofile.png';
const CHECK = '2';

/** The fields whose absence stops a save before anything is sent. */
const MUST_BE_PRESENT = [
  'first_name',
  'last_name',
  'service_type',
  'payment_type',
  'address_1',
  'city',
  'zip_code',
  'state',
] as const;

export function isEmpty(value: unknown): boolean {
  return value === null || value === undefined || value === '';
}

/** The payment e-mail field is shown unless no payment is known (null) or it is "Check". */
export function showsPaymentEmail(payment_type: unknown): boolean {
  return payment_type !== null && payment_type !== undefined && !sameChoice(payment_type, CHECK);
}

/** The save body's test: only absent values fail, except for the mobile number. */
export function passesClientTest(body: ProfileUpdateRequest): boolean {
  return (
    MUST_BE_PRESENT.every((field) => body[field] !== null && body[field] !== undefined) &&
    !isEmpty(body.mobile_number)
  );
}

/** The body of a save, from the form's values (the e-mail is not sent). */
export function profileUpdateBody(form: ProfileFormValue): ProfileUpdateRequest {
  const text = (value: FieldValue) => value as string | null;
  return {
    first_name: text(form.first_name),
    last_name: text(form.last_name),
    mobile_number: sentPhoneNumber(form.mobile_number),
    paypal_email: text(form.paypal_email),
    service_type: form.service_type,
    payment_type: form.payment_type,
    address_1: text(form.address_1),
    address_2: text(form.address_2),
    city: text(form.city),
    zip_code: text(form.zip_code),
    state: text(form.state),
  };
}

/** The picture shown for a loaded profile: its stored one, else the default picture. */
export function pictureOf(profile: ProfileRecord): string {
  if (profileNeverCompleted(profile)) return DEFAULT_PICTURE;
  const stored = profile.profile_pic;
  return stored === null || stored === undefined ? DEFAULT_PICTURE : media_url + stored;
}

/** The name before " Email" of the payment e-mail field; "Zelle" while none is chosen. */
export function paymentName(payment_type: unknown): string | undefined {
  if (isEmpty(payment_type)) return 'Zelle';
  return payment_choices.find((choice) => sameChoice(payment_type, choice.Id))?.pay_type;
}

export function emptyProfileData(): ProfileData {
  return {
    first_name: '',
    last_name: '',
    paypal_email: '',
    service_type: '',
    payment_type: '',
    address_1: '',
    address_2: '',
    city: '',
    state: '',
    zip_code: '',
  };
}

/** The values a loaded profile puts into the form; a field the reply lacks becomes null. */
export function formValueOf(profile: ProfileRecord): Omit<ProfileFormValue, 'paypal_email'> {
  const present = <T>(value: T | undefined): T | null => (value === undefined ? null : value);
  return {
    first_name: present(profile.first_name),
    last_name: present(profile.last_name),
    email: present(profile.email),
    // Kept as loaded (cut to what is sent): only typed text goes through the mask.
    mobile_number: sentPhoneNumber(present(profile.mobile_number)),
    service_type: present(profile.service_type),
    payment_type: present(profile.payment_type),
    address_1: present(profile.address_1),
    address_2: present(profile.address_2),
    city: present(profile.city),
    zip_code: present(profile.zip_code),
    state: present(profile.state),
  };
}

type ProfileControls = { [K in keyof ProfileFormValue]: FormControl<FieldValue> };

/** The screen-side copies of what the fields hold. */
export interface ProfileState {
  readonly profile_data: WritableSignal<ProfileData>;
  readonly email: WritableSignal<FieldValue | undefined>;
  readonly phoneNumber: WritableSignal<FieldValue>;
  readonly paymentEmailShown: Signal<boolean>;
}

const PLAIN_FIELDS = [
  'first_name',
  'last_name',
  'service_type',
  'address_1',
  'address_2',
  'city',
  'state',
  'zip_code',
] as const;

/** Keeps the screen-side copies equal to what the fields hold, for as long as the screen lives. */
export function keepStateInStep(
  form: FormGroup<ProfileControls>,
  state: ProfileState,
  destroyRef: DestroyRef,
): void {
  const controls = form.controls;
  const keep = <T>(changes: Observable<T>, write: (value: T) => void) =>
    changes.pipe(takeUntilDestroyed(destroyRef)).subscribe(write);

  for (const name of PLAIN_FIELDS)
    keep(controls[name].valueChanges, (value) =>
      state.profile_data.update((data) => ({ ...data, [name]: value })),
    );
  keep(controls.email.valueChanges, (value) => state.email.set(value));
  keep(controls.mobile_number.valueChanges, (value) => state.phoneNumber.set(value));
  keep(controls.paypal_email.valueChanges, (value) => {
    if (state.paymentEmailShown())
      state.profile_data.update((data) => ({ ...data, paypal_email: value }));
  });
  keep(controls.payment_type.valueChanges, (value) => {
    state.profile_data.update((data) => ({ ...data, payment_type: value }));
    // A field that is shown (again) shows the state's payment e-mail; a hidden one
    // keeps in its control what it last held.
    const paypal = controls.paypal_email;
    if (state.paymentEmailShown() && paypal.value !== state.profile_data().paypal_email)
      paypal.setValue(state.profile_data().paypal_email);
    else paypal.updateValueAndValidity();
  });
}
