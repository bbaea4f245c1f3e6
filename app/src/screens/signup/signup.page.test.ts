/*
 * Drives a rendered SignupPage against Angular's HTTP test backend, checking the field messages,
 * the mismatch alert, the request bodies and the handling of replies; failedBody is then tested on
 * its own. The helpers share the fixture and the backend that beforeEach renews. A typical test
 * types, taps, lets overlays settle, and then reads the page or collects the requests.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { failedBody, SignupPage } from './signup.page';
import { screenTestProviders } from '../../shell/screen-test-providers';
import { API_PATHS } from '@tidewell/contract/paths';

type Field = 'email' | 'password' | 'password_confirm';

/**
 * Waits in real time, because the alerts open and close on their own schedule, which whenStable
 * need not cover.
 */
const settle = (ms = 30) => new Promise((resolve) => setTimeout(resolve, ms));

describe('SignupPage', () => {
  let fixture: ComponentFixture<SignupPage>;
  let http: HttpTestingController;

  beforeEach(async () => {
    TestBed.configureTestingModule({ providers: screenTestProviders() });
    http = TestBed.inject(HttpTestingController);
    fixture = TestBed.createComponent(SignupPage);
    await fixture.whenStable();
    await settle();
  });

  // Overlays are looked up in the whole document, not in the fixture, so one left open would be
  // found by the next test.
  afterEach(() => {
    for (const overlay of document.querySelectorAll('ion-alert, ion-toast')) overlay.remove();
  });

  /** Types into the field's inner input as a keyboard would. */
  async function type(field: Field, text: string): Promise<void> {
    const input = (fixture.nativeElement as HTMLElement).querySelector(
      `ion-input[formcontrolname=${field}] input`,
    ) as HTMLInputElement;
    input.value = text;
    // Setting value from a script fires no event, so the form would not notice the text without
    // this one.
    input.dispatchEvent(new Event('input', { bubbles: true }));
    await fixture.whenStable();
  }

  // Texts come in document order, and the expected lists have to follow it.
  function messages(): string[] {
    return [...(fixture.nativeElement as HTMLElement).querySelectorAll('.error-text')].map((e) =>
      e.textContent.trim(),
    );
  }

  // match takes the requests it returns out of the backend's open list: a second call finds just
  // those sent since, and finding none gives an empty array instead of an error.
  function registrations() {
    return http.match((r) => r.url.endsWith(API_PATHS.register));
  }

  // The call to signup_page is not awaited: with differing passwords it sends nothing until the
  // alert is closed, so waiting for it here could block the test.
  async function tapSignup(): Promise<void> {
    void fixture.componentInstance.signup_page();
    await settle();
    await fixture.whenStable();
  }

  async function closeAlert(): Promise<void> {
    (document.querySelector('ion-alert button') as HTMLButtonElement).click();
    await settle(50);
  }

  describe('messages under the fields', () => {
    // Entries of typed are applied in order and each replaces the field's whole text, so naming a
    // field twice with '' last means typed and then erased. An untouched empty e-mail and an
    // erased one give different messages.
    const cases: { name: string; typed: [Field, string][]; tapped: boolean; shown: string[] }[] = [
      { name: 'a fresh screen', typed: [], tapped: false, shown: [] },
      {
        name: 'Signup on empty fields (the untouched e-mail is not called invalid)',
        typed: [],
        tapped: true,
        shown: ['email required', 'password required', 'confirm password required'],
      },
      {
        name: 'one character of e-mail',
        typed: [['email', 'a']],
        tapped: false,
        shown: ['Invalid Email'],
      },
      {
        name: 'a valid e-mail address',
        typed: [
          ['email', 'a'],
          ['email', 'dana@example.com'],
        ],
        tapped: false,
        shown: [],
      },
      {
        name: 'an e-mail typed and erased',
        typed: [
          ['email', 'dana@example.com'],
          ['email', ''],
        ],
        tapped: false,
        shown: ['Invalid Email'],
      },
      {
        name: 'an e-mail erased after Signup',
        typed: [
          ['email', 'dana@example.com'],
          ['email', ''],
        ],
        tapped: true,
        shown: [
          'Invalid Email',
          'email required',
          'password required',
          'confirm password required',
        ],
      },
      {
        name: 'a password of 7 characters',
        typed: [['password', '1234567']],
        tapped: false,
        shown: ['password should be more than 8 characters'],
      },
      {
        name: 'a password of exactly 8 characters',
        typed: [['password', '12345678']],
        tapped: false,
        shown: [],
      },
      {
        name: 'a one-character confirmation has no length message',
        typed: [['password_confirm', 'x']],
        tapped: false,
        shown: [],
      },
    ];
    for (const { name, typed, tapped, shown } of cases) {
      it(name, async () => {
        for (const [field, text] of typed) await type(field, text);
        if (tapped) {
          await tapSignup();
          // Differing passwords would bring the mismatch alert first.
          if (document.querySelector('ion-alert')) await closeAlert();
          await fixture.whenStable();
        }
        // An exact comparison: an extra message or another order fails the case as well.
        expect(messages()).toEqual(shown);
      });
    }
  });

  it('shows the mismatch alert first and sends the registration only once it is closed', async () => {
    await type('email', 'dana@example.com');
    await type('password', 'first-password');
    await type('password_confirm', 'other-password');
    await tapSignup();
    expect(document.querySelector('ion-alert .alert-message')?.textContent).toBe(
      "Password Don't match",
    );
    // Looked at while the alert is still open; after it is closed, the same helper must find the
    // request.
    expect(registrations()).toHaveLength(0);
    await closeAlert();
    const [request] = registrations();
    // The body is compared as a JSON string, so the order of the keys matters too.
    expect(request!.request.body).toBe(
      JSON.stringify({
        email: 'dana@example.com',
        password: 'first-password',
        password_confirm: 'other-password',
      }),
    );
  });

  // Neither request is answered between the taps, so the second one shows that a pending
  // registration does not hold back another. Two empty passwords are equal, hence no alert.
  it('sends empty values without a mismatch alert, and again on every tap', async () => {
    await tapSignup();
    await tapSignup();
    expect(document.querySelector('ion-alert')).toBeNull();
    const sent = registrations();
    expect(sent).toHaveLength(2);
    expect(sent.map((r) => r.request.body as unknown)).toEqual(
      Array(2).fill(JSON.stringify({ email: '', password: '', password_confirm: '' })),
    );
  });

  // Numbers the server never sends: the screen clears its messages and shows nothing.
  for (const reply of [200, '200', 301, 404]) {
    it(`a reply of ${JSON.stringify(reply)} clears the required messages and shows nothing`, async () => {
      await tapSignup();
      // Makes sure the three required messages are there first; without this, the empty list
      // expected later would prove nothing.
      expect(messages()).toHaveLength(3);
      // The number travels in the body while the HTTP status stays 200: 404 is sent as the text
      // 404, and '200' as "200" with its quotes. Even 404 is thus a successful response to the
      // HTTP client.
      registrations()[0]!.flush(JSON.stringify(reply));
      await settle();
      await fixture.whenStable();
      expect(messages()).toEqual([]);
      expect(document.querySelector('ion-alert, ion-toast')).toBeNull();
    });
  }
});

describe('failedBody', () => {
  // Cases spread this and override what differs; the last one, for instance, turns the status into
  // 200 and adds a parseError.
  const base = { status: 500, statusText: 'Internal Server Error', url: 'http://h/api/register/' };
  // The failures are plain objects, not HttpErrorResponse instances. With status 0 and an empty
  // body, the expected text is a message built from the url, the status and the statusText.
  const cases: { name: string; failure: unknown; shown: string }[] = [
    {
      name: 'the body of an error status',
      failure: { ...base, body: '{"detail":"boom"}' },
      shown: '{"detail":"boom"}',
    },
    {
      name: 'no answer at all: the failure itself, not an empty alert',
      failure: { status: 0, statusText: 'Unknown Error', url: base.url, body: '' },
      shown: 'Http failure response for http://h/api/register/: 0 Unknown Error',
    },
    {
      name: 'a 200 that is not JSON: its body',
      failure: {
        ...base,
        status: 200,
        statusText: 'OK',
        body: 'hello',
        parseError: 'Unexpected token',
      },
      shown: 'hello',
    },
  ];
  for (const { name, failure, shown } of cases) {
    it(name, () => expect(failedBody(failure)).toBe(shown));
  }
});
