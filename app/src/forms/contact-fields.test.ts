/*
 * Checks the text rules of the contact fields through the libraries that apply them: the e-mail
 * pattern through a form control's validator, the phone mask through Maskito's own transform, and
 * the cut to sending length by a direct call.
 */
import { FormControl, Validators } from '@angular/forms';
import { maskitoTransform } from '@maskito/core';
import { EMAIL_PATTERN, phoneNumberMask, sentPhoneNumber } from './contact-fields';

describe('e-mail rule', () => {
  it.each([
    ['', true],
    ['rosa@example.com', true],
    ['first.last+tag@mail-host.co.uk', true],
    ['ana.example.com', false],
    ['ana@', false],
    ['@example.com', false],
    ['ana@@example.com', false],
    ['ana @example.com', false],
  ])('%j valid: %s', (email, valid) => {
    expect(new FormControl(email, Validators.pattern(EMAIL_PATTERN)).valid).toBe(valid);
  });
});

describe('mobile mask', () => {
  it.each([
    ['5551234567', '555-123-4567'],
    ['555-123-4567', '555-123-4567'],
    ['5551234567899', '555-123-4567'],
    ['555', '555'],
    ['55512', '555-12'],
  ])('%j shows as %j', (text, shown) => {
    expect(maskitoTransform(text, phoneNumberMask)).toBe(shown);
  });
});

describe('sentPhoneNumber', () => {
  // Sending only cuts and adds no dashes: the number 5551234567 becomes ten plain digits and stays
  // whole, while 555-123-45678 has 13 characters and loses its last one.
  it.each([
    ['555-123-4567', '555-123-4567'],
    ['555-123-45678', '555-123-4567'],
    [5551234567, '5551234567'],
    [null, null],
  ] as [string | number | null, string | null][])('%j is sent as %j', (value, sent) => {
    expect(sentPhoneNumber(value)).toBe(sent);
  });
});
