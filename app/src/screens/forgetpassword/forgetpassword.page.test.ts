/*
 * Drives the password reset screen through its rendered fields and buttons, with a fake HTTP
 * backend in place of the server. Each test types, taps, takes the pending request and answers it,
 * then looks at the page and at the overlays in the document. The first phase asks for an email
 * address; an OK reply leads to the second, which sends a code with a new password. The helpers
 * share the fixture and the backend, both made anew for each test.
 */
import { HttpTestingController, type TestRequest } from '@angular/common/http/testing';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { ForgetpasswordPage } from './forgetpassword.page';
import { screenTestProviders } from '../../shell/screen-test-providers';
import { API_PATHS } from '@tidewell/contract/paths';

/**
 * A pause in real time, for work such as presenting an overlay that may still be running when the
 * fixture reports itself stable.
 */
const settle = (ms = 30) => new Promise((resolve) => setTimeout(resolve, ms));

describe('ForgetpasswordPage', () => {
  let fixture: ComponentFixture<ForgetpasswordPage>;
  let http: HttpTestingController;

  beforeEach(async () => {
    TestBed.configureTestingModule({ providers: screenTestProviders() });
    http = TestBed.inject(HttpTestingController);
    fixture = TestBed.createComponent(ForgetpasswordPage);
    await fixture.whenStable();
    await settle();
  });

  // Alerts and toasts are looked up in the whole document, not inside the fixture. One left behind
  // would be read by the next test's alertText as its own.
  afterEach(() => {
    for (const overlay of document.querySelectorAll('ion-alert, ion-toast')) overlay.remove();
  });

  const page = () => fixture.nativeElement as HTMLElement;

  /** Types into the inner input of the n-th visible field as a keyboard would. */
  async function type(index: number, text: string): Promise<void> {
    // The index counts the inputs rendered at this moment: 0 is the address in the first phase,
    // but the code in the second, where 1 is the password.
    const input = page().querySelectorAll<HTMLInputElement>('ion-input input')[index]!;
    input.value = text;
    // Setting the value from script fires no event, so the component would not learn of the text
    // without this one.
    input.dispatchEvent(new Event('input', { bubbles: true }));
    await fixture.whenStable();
  }

  async function tap(label: string): Promise<void> {
    const button = [...page().querySelectorAll('ion-button')].find(
      (b) => b.textContent.trim() === label,
    );
    // If no button bears the label, this call throws, so a wrong or missing button fails the test
    // instead of passing unnoticed.
    (button as HTMLElement).click();
    await settle();
    await fixture.whenStable();
  }

  const alertText = () => document.querySelector('ion-alert .alert-message')?.textContent ?? null;
  // Matching also takes the requests off the backend's pending list, so each call returns only
  // those made since the last match for that path. A request has to be kept from the first call to
  // be answered later.
  const sent = (path: string) => http.match((r) => r.url.endsWith(path));
  const phase = () => (page().querySelector('.phase-code') ? 'code' : 'email');

  async function answer(request: TestRequest, body: unknown): Promise<void> {
    // The reply goes out as JSON text: the string OK arrives with its quotes, and null as the word
    // null.
    request.flush(JSON.stringify(body));
    await settle();
    await fixture.whenStable();
  }

  async function reachCodePhase(): Promise<void> {
    await type(0, 'dana@example.com');
    await tap('Next');
    await answer(sent(API_PATHS.passwordReset)[0]!, { status: 'OK' });
    // Stops here if the screen did not advance, so that second-phase tests do not go on to type
    // into the wrong fields.
    expect(phase()).toBe('code');
  }

  describe('first phase', () => {
    it('"Next" on an empty field asks for the address and sends nothing', async () => {
      await tap('Next');
      expect(alertText()).toBe('Please enter your email');
      expect(sent(API_PATHS.passwordReset)).toHaveLength(0);
    });

    it('sends what was typed untrimmed, spaces and non-addresses included', async () => {
      for (const typed of ['   ', ' not an address ']) {
        await type(0, typed);
        await tap('Next');
        const [request] = sent(API_PATHS.passwordReset);
        expect(request!.request.body).toBe(JSON.stringify({ email: typed }));
        // A reply other than OK keeps the first phase, so the address field is still there for the
        // next text in the loop.
        await answer(request!, { status: 'NO' });
      }
      expect(alertText()).toBeNull();
    });

    // The server always answers "OK" here; any other reply keeps the phase, silently.
    for (const reply of [{ status: 'ok' }, { status: 'FAILED' }, 'OK', 200, null, {}]) {
      // These are near misses: the status in lower case, another status, OK as a bare string
      // instead of a status property, and replies with no status at all. Only an object whose
      // status is exactly OK moves the screen on.
      it(`a reply of ${JSON.stringify(reply)} keeps the first phase with no message`, async () => {
        await type(0, 'dana@example.com');
        await tap('Next');
        await answer(sent(API_PATHS.passwordReset)[0]!, reply);
        expect(phase()).toBe('email');
        expect(alertText()).toBeNull();
        expect(document.querySelector('ion-toast')).toBeNull();
      });
    }

    it('a failed request shows the failure raw and keeps the typed address', async () => {
      await type(0, 'dana@example.com');
      await tap('Next');
      sent(API_PATHS.passwordReset)[0]!.flush('upstream down', {
        status: 502,
        statusText: 'Bad Gateway',
      });
      await settle();
      // The alert has to carry both the status line and the response body, which are checked
      // separately so that the wording around them may change.
      expect(alertText()).toContain('502 Bad Gateway');
      expect(alertText()).toContain('upstream down');
      expect(phase()).toBe('email');
      expect(page().querySelector<HTMLInputElement>('ion-input input')!.value).toBe(
        'dana@example.com',
      );
    });

    it('"OK" replaces the address field with the code and new-password fields', async () => {
      await reachCodePhase();
      expect(page().textContent).toContain(
        'Find verification code on your email address and Enter your confirmation code',
      );
      expect(page().querySelectorAll('ion-input')).toHaveLength(2);
      expect(page().querySelector('ion-input.new-password')!.getAttribute('type')).toBe('password');
      expect([...page().querySelectorAll('ion-button')].map((b) => b.textContent.trim())).toEqual([
        'Save',
      ]);
    });
  });

  describe('second phase', () => {
    // Runs after the outer setup, so the fixture already exists. The reset request has been
    // matched and answered by then, leaving only second-phase requests to be found.
    beforeEach(reachCodePhase);

    const incomplete: { code: string; password: string }[] = [
      { code: '', password: '' },
      { code: '123456', password: '' },
      { code: '', password: 'new-password-1' },
    ];
    for (const { code, password } of incomplete) {
      it(`"Save" with code ${JSON.stringify(code)} and password ${JSON.stringify(password)} asks for both`, async () => {
        await type(0, code);
        await type(1, password);
        await tap('Save');
        expect(alertText()).toBe('All fields are required');
        expect(sent(API_PATHS.passwordResetConfirm)).toHaveLength(0);
      });
    }

    it('sends one request per tap, with only the code and the password as typed', async () => {
      await type(0, ' 12 34 ');
      await type(1, 'new password ');
      await tap('Save');
      const [request] = sent(API_PATHS.passwordResetConfirm);
      // Comparing the serialised text pins the key order and rules out extra keys, such as the
      // email from the first phase. The spaces inside and around the values show that nothing is
      // trimmed.
      expect(request!.request.body).toBe(
        JSON.stringify({ token: ' 12 34 ', password: 'new password ' }),
      );
      await answer(request!, { status: 'INVALID_CODE', message: 'The verification code is wrong' });
      expect(alertText()).toBeNull();
      expect(phase()).toBe('code');
      await tap('Save');
      // The first request was taken off the pending list above, so a count of one is the second
      // tap's request alone. It also shows that a refused code leaves the button working.
      expect(sent(API_PATHS.passwordResetConfirm)).toHaveLength(1);
    });

    it('a failed request shows the failure raw and keeps both fields', async () => {
      await type(0, '123456');
      await type(1, 'new-password-1');
      await tap('Save');
      sent(API_PATHS.passwordResetConfirm)[0]!.flush('{"error":"Too Many Requests"}', {
        status: 429,
        statusText: 'Too Many Requests',
      });
      await settle();
      expect(alertText()).toContain('429 Too Many Requests');
      expect(alertText()).toContain('{"error":"Too Many Requests"}');
      const values = [...page().querySelectorAll<HTMLInputElement>('ion-input input')].map(
        (i) => i.value,
      );
      expect(values).toEqual(['123456', 'new-password-1']);
    });
  });
});
