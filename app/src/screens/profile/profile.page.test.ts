/*
 * Drives ProfilePage with the photo picker, the file reader and HTTP under the test's control, so
 * that each can finish when a test says so. A pick runs from profile_img through a deferred
 * address to a deferred read, whose text the page keeps in camera_path and sends as profile_pic on
 * a save. The lists of picks, reads and alerts are rebuilt before each test, and settle lets the
 * page's promise steps run between the test's own.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { Base64Reader } from '../../platform/base64-reader';
import { ProfilePicture } from '../../platform/profile-picture';
import { Feedback } from '../../shell/feedback';
import { ProfilePage } from './profile.page';
import { screenTestProviders } from '../../shell/screen-test-providers';
import { API_PATHS } from '@tidewell/contract/paths';
import { PROFILE_FIELDS } from '@tidewell/contract';

const PROFILE = API_PATHS.profile;

/** A promise with its settle functions, to finish a phone service's work when a test says so. */
function deferred<T>() {
  // The "!" holds because a Promise runs its executor synchronously: both functions are assigned
  // before deferred returns.
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A zero timeout fires only after the queued promise callbacks, and those they queue in turn, have
 * run; awaiting one resolved promise could stop halfway through a chain.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('ProfilePage', () => {
  let fixture: ComponentFixture<ProfilePage>;
  let page: ProfilePage;
  let http: HttpTestingController;
  // One entry per pickOne call, in call order.
  let picks: ReturnType<typeof deferred<string>>[];
  // Keyed by picture address, so reads can be finished in any order; reading the same address
  // twice would replace the earlier entry.
  let reads: Map<string, ReturnType<typeof deferred<string>>>;
  let alerts: string[];

  beforeEach(() => {
    picks = [];
    reads = new Map();
    alerts = [];
    // Stand-ins for the phone's photo library and file reader.
    const picker = {
      pickOne: () => {
        const pick = deferred<string>();
        picks.push(pick);
        return pick.promise;
      },
    };
    const reader = {
      read: (address: string) => {
        const read = deferred<string>();
        reads.set(address, read);
        return read.promise;
      },
    };
    TestBed.configureTestingModule({
      providers: screenTestProviders(
        { provide: ProfilePicture, useValue: picker },
        { provide: Base64Reader, useValue: reader },
      ),
    });
    const feedback = TestBed.inject(Feedback);
    // Records the text instead of showing it, so tests can compare the exact words or check that
    // nothing was said.
    vi.spyOn(feedback, 'alertText').mockImplementation(async (text) => {
      alerts.push(text);
    });
    vi.spyOn(feedback, 'wait').mockResolvedValue(async () => undefined);
    http = TestBed.inject(HttpTestingController);
    fixture = TestBed.createComponent(ProfilePage);
    page = fixture.componentInstance;
  });

  // Fills each field that passesClientTest asks for, so a blocked case fails through its own
  // change alone. The e-mail, the payment e-mail and address_2 are left out because that test does
  // not look at them.
  function fillRequiredFields(): void {
    page.profileForm.patchValue({
      first_name: 'Dana',
      last_name: 'Reyes',
      mobile_number: '555-123-4567',
      service_type: '0',
      payment_type: '1',
      address_1: '12 Harbor Road',
      city: 'Tampa',
      zip_code: '33601',
      state: 'FL',
    });
  }

  async function pick(address: string): Promise<void> {
    page.profile_img();
    // The newest pick exists already, since profile_img asks the picker before it returns. The
    // settle that follows lets the page take the address and start the read, so reads holds its
    // entry once pick is done.
    picks.at(-1)!.resolve(address);
    await settle();
  }

  async function sentBody(): Promise<Record<string, unknown>> {
    await settle();
    // expectOne throws on no match and on several, so this also proves that exactly one POST to
    // the profile path went out.
    const request = http.expectOne((r) => r.method === 'POST' && r.url.endsWith(PROFILE));
    return request.request.body
      ? (JSON.parse(request.request.body as string) as Record<string, unknown>)
      : {};
  }

  describe('title bar', () => {
    // Undefined means the input is never set, which tests its default; 0 is the value the login
    // screen passes when it opens the first screen.
    const cases = [
      { value: 0, menuButton: false },
      { value: undefined, menuButton: true },
    ];
    for (const { value, menuButton } of cases) {
      it(`value ${String(value)} → ${menuButton ? 'a' : 'no'} menu button`, async () => {
        if (value !== undefined) fixture.componentRef.setInput('value', value);
        fixture.detectChanges();
        await fixture.whenStable();
        const element = fixture.nativeElement as HTMLElement;
        expect(element.querySelectorAll('ion-menu-button').length).toBe(menuButton ? 1 : 0);
        expect(element.querySelectorAll('ion-back-button').length).toBe(0);
      });
    }
  });

  describe('picking a picture', () => {
    it('shows the picked picture at once and keeps its Base64 text when the read finishes', async () => {
      await pick('blob:one');
      expect(page.path()).toBe('blob:one');
      expect(page.profileBoolean).toBe(true);
      expect(page.camera_path).toBe('');
      reads.get('blob:one')!.resolve('T05F');
      await settle();
      expect(page.camera_path).toBe('T05F');
    });

    it('a failed read is only logged and keeps the previous text', async () => {
      const log = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
      await pick('blob:one');
      reads.get('blob:one')!.resolve('T05F');
      await pick('blob:two');
      // Picture and text part ways here: path already shows blob:two, while camera_path still
      // holds the text of blob:one.
      reads.get('blob:two')!.reject(new Error('gone'));
      await settle();
      expect(page.camera_path).toBe('T05F');
      expect(page.path()).toBe('blob:two');
      expect(alerts).toEqual([]);
      expect(log).toHaveBeenCalled();
    });

    it('a slow read of an earlier pick does not replace the later picture', async () => {
      await pick('blob:one');
      await pick('blob:two');
      // The later pick's read finishes first. If the page kept whichever text arrived last,
      // camera_path would end as T05F.
      reads.get('blob:two')!.resolve('VFdP');
      await settle();
      reads.get('blob:one')!.resolve('T05F');
      await settle();
      expect(page.camera_path).toBe('VFdP');
    });

    it('a picker failure shows "Error " and the reason, and changes nothing', async () => {
      page.profile_img();
      picks[0]!.reject(new Error('User cancelled photos app'));
      await settle();
      expect(alerts).toEqual(['Error User cancelled photos app']);
      expect(page.profileBoolean).toBe(false);
      expect(page.path()).toBe('');
    });
  });

  describe('saving', () => {
    it('waits for a picture still being read and sends its text', async () => {
      fillRequiredFields();
      await pick('blob:one');
      // Not awaited: the save waits for the read, which is resolved only further down, so awaiting
      // it here would hang.
      void page.update_user_profile();
      await settle();
      http.expectNone((r) => r.method === 'POST');
      reads.get('blob:one')!.resolve('T05F');
      const body = await sentBody();
      expect(body['profile_pic']).toBe('T05F');
      // Parsed JSON keeps these keys in the order they were sent, so the last key shows that the
      // picture follows the form's fields.
      expect(Object.keys(body).at(-1)).toBe('profile_pic');
    });

    it('sends the form in the fixed order, without e-mail or picture, the mobile cut to 12', async () => {
      fillRequiredFields();
      // 14 characters, of which the first 12, 555-123-4567, are expected in the body.
      page.profileForm.controls.mobile_number.setValue('555-123-456789');
      page.profileForm.controls.email.setValue('dana@example.com');
      void page.update_user_profile();
      const body = await sentBody();
      // Comparing the arrays checks the order as well as the names, and an extra email or
      // profile_pic key would fail it.
      expect(Object.keys(body)).toEqual(PROFILE_FIELDS);
      expect(body['mobile_number']).toBe('555-123-4567');
    });

    const blocked = [
      { name: 'an absent city', change: { city: null } },
      { name: 'an empty mobile number', change: { mobile_number: '' } },
      { name: 'an absent mobile number', change: { mobile_number: null } },
    ];
    for (const { name, change } of blocked) {
      it(`${name} stops the save before anything is sent, with no alert`, async () => {
        fillRequiredFields();
        page.profileForm.patchValue(change);
        // Can be awaited, since a blocked save ends without needing a server reply.
        await page.update_user_profile();
        await settle();
        http.expectNone((r) => r.method === 'POST');
        expect(alerts).toEqual([]);
        expect(page.submit()).toBe(true);
      });
    }

    it('a second tap while a save is under way sends nothing more', async () => {
      fillRequiredFields();
      void page.update_user_profile();
      void page.update_user_profile();
      await settle();
      // Both calls come before the settle, so the second meets a save still under way. match
      // returns what it finds without throwing, which leaves the count to the assertion.
      expect(http.match((r) => r.method === 'POST')).toHaveLength(1);
    });
  });
});
