import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { EventBus } from '../../shell/event-bus';
import { ServicesPage } from './services.page';
import { screenTestProviders } from '../../shell/screen-test-providers';

const LIST = (url: string) => url.endsWith('api/v1/services/service/');
const record = (id: number, client_name: string) => ({
  id,
  client_name,
  mobile_number: '555',
  city: 'Tampa',
  status: 0,
  pictures: [],
  videos: [],
});

describe('ServicesPage fetching', () => {
  let http: HttpTestingController;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: screenTestProviders() });
    http = TestBed.inject(HttpTestingController);
  });

  afterEach(() => http.verify());

  async function rendered(fixture: {
    whenStable(): Promise<unknown>;
    nativeElement: HTMLElement;
  }): Promise<string[]> {
    await fixture.whenStable();
    return [...fixture.nativeElement.querySelectorAll('.client-name')].map((e) =>
      e.textContent.trim(),
    );
  }

  it('overlapping fetches: the reply that arrives last wins', async () => {
    const fixture = TestBed.createComponent(ServicesPage);
    TestBed.inject(EventBus).publish('services:listing');
    const [first, second] = http.match((r) => LIST(r.url));
    expect([first, second].every(Boolean)).toBe(true);
    second!.flush([record(2, 'Newer')]);
    first!.flush([record(1, 'Older'), record(3, 'Other')]);
    expect(await rendered(fixture)).toEqual(['Older', 'Other']);
    expect(fixture.componentInstance.service_length()).toBe(2);
  });

  it('a failed later fetch keeps the rows shown; a reply that is not a list does too', async () => {
    const fixture = TestBed.createComponent(ServicesPage);
    http.expectOne((r) => LIST(r.url)).flush([record(1, 'Kept')]);
    expect(await rendered(fixture)).toEqual(['Kept']);
    const bus = TestBed.inject(EventBus);
    bus.publish('services:listing');
    http.expectOne((r) => LIST(r.url)).flush('boom', { status: 500, statusText: 'Server Error' });
    bus.publish('services:listing');
    http.expectOne((r) => LIST(r.url)).flush(401);
    expect(await rendered(fixture)).toEqual(['Kept']);
    expect((fixture.nativeElement as HTMLElement).querySelector('.empty-notice')).toBeNull();
  });

  it('the notice shows after an empty reply only, and goes when records come', async () => {
    const fixture = TestBed.createComponent(ServicesPage);
    await fixture.whenStable();
    expect((fixture.nativeElement as HTMLElement).querySelector('.empty-notice')).toBeNull();
    http.expectOne((r) => LIST(r.url)).flush([]);
    await fixture.whenStable();
    expect((fixture.nativeElement as HTMLElement).querySelector('.empty-notice')).not.toBeNull();
    TestBed.inject(EventBus).publish('services:listing');
    http.expectOne((r) => LIST(r.url)).flush([record(1, 'Arrived')]);
    expect(await rendered(fixture)).toEqual(['Arrived']);
    expect((fixture.nativeElement as HTMLElement).querySelector('.empty-notice')).toBeNull();
  });

  it('each publication fetches once per living list; a destroyed list stops', () => {
    const a = TestBed.createComponent(ServicesPage);
    TestBed.createComponent(ServicesPage);
    expect(http.match((r) => LIST(r.url))).toHaveLength(2);
    const bus = TestBed.inject(EventBus);
    bus.publish('services:listing');
    expect(http.match((r) => LIST(r.url))).toHaveLength(2);
    a.destroy();
    bus.publish('services:listing');
    expect(http.match((r) => LIST(r.url))).toHaveLength(1);
    bus.publish('other:topic');
    http.expectNone((r) => LIST(r.url));
  });
});
