/*
 * Runs the login interceptor inside a real `HttpClient` with a testing backend and an in-memory
 * token store. A login reply's token must reach the store and go out with the next login, while
 * other requests stay without it. The store answers through promises, so a login request appears
 * only after a wait.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { API_PATHS } from '@tidewell/contract/paths';
import { LoginDevice } from '../platform/login-device';
import { loginDeviceInterceptor } from './login-device.interceptor';
import { UserServicesProvider } from './user-services.provider';

const DEVICE = 'd'.repeat(43);

/** The device's own store (IndexedDB in a browser, the credential store on a phone). */
class DeviceStore {
  token: string | null = null;
  get = () => Promise.resolve(this.token);
  set = (token: string) => {
    // Assigned before the promise is returned, so a test can read the token right after flushing a
    // reply.
    this.token = token;
    return Promise.resolve();
  };
}

describe('the device token of logins', () => {
  let server: UserServicesProvider;
  let http: HttpTestingController;
  let device: DeviceStore;
  beforeEach(() => {
    // Cleared so that the later count of zero entries speaks only for what the login itself wrote.
    localStorage.clear();
    device = new DeviceStore();
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withInterceptors([loginDeviceInterceptor])),
        provideHttpClientTesting(),
        { provide: LoginDevice, useValue: device },
      ],
    });
    server = TestBed.inject(UserServicesProvider);
    http = TestBed.inject(HttpTestingController);
  });
  // Fails a test that leaves a request unanswered or sends one it did not expect.
  afterEach(() => http.verify());

  const loginUrl = () => server.base_url + API_PATHS.login.slice(1);
  it('keeps the token a login reply brings, apart from the two settings, and sends it with the next login', async () => {
    server.login_authentication({ email: 'a@example.com', password: 'password-1' }).subscribe();
    const first = await vi.waitFor(() => http.expectOne(loginUrl()));
    expect(first.request.headers.has('Device-Token')).toBe(false);
    first.flush(JSON.stringify({ auth_token: 'session' }), { headers: { 'Device-Token': DEVICE } });
    expect(device.token).toBe(DEVICE);
    // Not among the settings: the login screen writes the session token there itself.
    expect(localStorage.length).toBe(0);

    server.login_authentication({ email: 'a@example.com', password: 'password-1' }).subscribe();
    const second = await vi.waitFor(() => http.expectOne(loginUrl()));
    expect(second.request.headers.get('Device-Token')).toBe(DEVICE);
    second.flush('401');
    // A reply without one keeps it.
    expect(device.token).toBe(DEVICE);
  });

  it('sends it with no other request', async () => {
    device.token = DEVICE;
    server.get_user_profile_api().subscribe();
    server.logout_authentication().subscribe();
    // Logout uses the login path too, so its method alone keeps the token off it. Neither request
    // waits for the store, which is why `expectOne` finds them at once.
    for (const path of [API_PATHS.profile, API_PATHS.login]) {
      const request = http.expectOne(server.base_url + path.slice(1));
      expect(request.request.headers.has('Device-Token')).toBe(false);
      request.flush('200');
    }
  });
});
