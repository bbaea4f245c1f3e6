import { Directive, inject } from '@angular/core';
import { MaskitoDirective } from '@maskito/angular';
import type { MaskitoElementPredicate, MaskitoOptions } from '@maskito/core';

/** A non-empty e-mail must match this as a whole; an empty one is valid. */
export const EMAIL_PATTERN = '^[a-zA-Z0-9_.+-]+@[a-zA-Z0-9-]+.[a-zA-Z0-9-.]+$';

export { MOBILE_LENGTH, sentPhoneNumber } from './phone-number';

const digit = /\d/;

/** The mobile input's shape; the dashes are put in as the digits are typed. */
export const phoneNumberMask: MaskitoOptions = {
  mask: [digit, digit, digit, '-', digit, digit, digit, '-', digit, digit, digit, digit],
};

/** The mask works on the native input inside the toolkit's input element. */
export const maskedInputElement: MaskitoElementPredicate = async (host) =>
  (host as HTMLIonInputElement).getInputElement();

/** Puts the mobile mask on a toolkit input: `<ion-input appPhoneNumber …>`. */
@Directive({ selector: 'ion-input[appPhoneNumber]', hostDirectives: [MaskitoDirective] })
export class PhoneNumberMask {
  constructor() {
    const mask = inject(MaskitoDirective, { self: true });
    mask.options.set(phoneNumberMask);
    mask.elementPredicate.set(maskedInputElement);
  }
}
