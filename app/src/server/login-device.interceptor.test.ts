import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { API_PATHS } from '@tidewell/contract/paths';
import { loginDeviceInterceptor } from './login-device.interceptor';
import { UserServicesProvider } from './user-services.provider';

const DEVICE = 'd'.repeat(43);

describe('the device token of logins', () => {
  let server: UserServicesProvider;
  let http: HttpTestingController;
  beforeEach(() => {
    localStorage.clear();
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withInterceptors([loginDeviceInterceptor])),
        provideHttpClientTesting(),
      ],
    });
    server = TestBed.inject(UserServicesProvider);
    http = TestBed.inject(HttpTestingController);
  });
  afterEach(() => http.verify());

  const loginUrl = () => server.base_url + API_PATHS.login.slice(1);
  it('keeps the token a login reply brings, apart from the two settings, and sends it with the next login', async () => {
    server.login_authentication({ email: 'a@example.com', password: 'password-1' }).subscribe();
    const first = await vi.waitFor(() => http.expectOne(loginUrl()));
    expect(first.request.headers.has('Device-Token')).toBe(false);
    first.flush(JSON.stringify({ auth_token: 'session' }), { headers: { 'Device-Token': DEVICE } });
    expect(localStorage.getItem('login_device')).toBe(DEVICE);
    expect(localStorage.getItem('auth_token')).toBeNull();

    server.login_authentication({ email: 'a@example.com', password: 'password-1' }).subscribe();
    const second = await vi.waitFor(() => http.expectOne(loginUrl()));
    expect(second.request.headers.get('Device-Token')).toBe(DEVICE);
    second.flush('401');
    // A reply without one keeps it.
    expect(localStorage.getItem('login_device')).toBe(DEVICE);
  });

  it('sends it with no other request', async () => {
    localStorage.setItem('login_device', DEVICE);
    server.get_user_profile_api().subscribe();
    server.logout_authentication().subscribe();
    for (const path of [API_PATHS.profile, API_PATHS.login]) {
      const request = http.expectOne(server.base_url + path.slice(1));
      expect(request.request.headers.has('Device-Token')).toBe(false);
      request.flush('200');
    }
  });
});
