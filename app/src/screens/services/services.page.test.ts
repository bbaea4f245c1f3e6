/*
 * Checks when the services list is fetched and what the rows show after each kind of reply.
 * Creating the page causes the first fetch, and the tests cause later ones through the shared
 * requests store, by refreshing, saving or deleting. Replies are flushed by hand, which lets a
 * test choose their order and content. Most server outcomes here are codes in the reply's body,
 * not HTTP statuses.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ServiceRequests } from '../../requests/service-requests';
import { ServicesPage } from './services.page';
import { screenTestProviders } from '../../shell/screen-test-providers';
import { API_PATHS, pathWithId } from '@tidewell/contract/paths';
import { serviceBody } from '../../../../backend/test/support/builders';

const LIST = (url: string) => url.endsWith(API_PATHS.services);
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

  // Fails a test that leaves a request unaccounted for. Requests taken with match or expectOne
  // count as handled even when they are never answered.
  afterEach(() => http.verify());

  // Waits for the page to settle before reading, so that the names reflect the replies flushed
  // just before.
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
    TestBed.inject(ServiceRequests).refresh();
    // One request comes from the page and one from the refresh; match returns them in the order
    // they were made.
    const [first, second] = http.match((r) => LIST(r.url));
    expect([first, second].every(Boolean)).toBe(true);
    // The second request is answered first, so the reply to the first arrives last and its two
    // rows must be the ones shown.
    second!.flush([record(2, 'Newer')]);
    first!.flush([record(1, 'Older'), record(3, 'Other')]);
    expect(await rendered(fixture)).toEqual(['Older', 'Other']);
    expect(fixture.componentInstance.service_length()).toBe(2);
  });

  it('a failed later fetch keeps the rows shown; a reply that is not a list does too', async () => {
    const fixture = TestBed.createComponent(ServicesPage);
    http.expectOne((r) => LIST(r.url)).flush([record(1, 'Kept')]);
    expect(await rendered(fixture)).toEqual(['Kept']);
    const store = TestBed.inject(ServiceRequests);
    store.refresh();
    // A real HTTP failure, unlike the 401 below, which arrives as a successful response whose body
    // is a number and not a list.
    http.expectOne((r) => LIST(r.url)).flush('boom', { status: 500, statusText: 'Server Error' });
    store.refresh();
    http.expectOne((r) => LIST(r.url)).flush(401);
    expect(await rendered(fixture)).toEqual(['Kept']);
    expect((fixture.nativeElement as HTMLElement).querySelector('.empty-notice')).toBeNull();
  });

  it('the notice shows after an empty reply only, and goes when records come', async () => {
    const fixture = TestBed.createComponent(ServicesPage);
    await fixture.whenStable();
    // No reply has come yet, and that must not be taken for an empty list.
    expect((fixture.nativeElement as HTMLElement).querySelector('.empty-notice')).toBeNull();
    http.expectOne((r) => LIST(r.url)).flush([]);
    await fixture.whenStable();
    expect((fixture.nativeElement as HTMLElement).querySelector('.empty-notice')).not.toBeNull();
    TestBed.inject(ServiceRequests).refresh();
    http.expectOne((r) => LIST(r.url)).flush([record(1, 'Arrived')]);
    expect(await rendered(fixture)).toEqual(['Arrived']);
    expect((fixture.nativeElement as HTMLElement).querySelector('.empty-notice')).toBeNull();
  });

  it('a save or a deletion that goes through fetches once; one that does not, never', async () => {
    const fixture = TestBed.createComponent(ServicesPage);
    http.expectOne((r) => LIST(r.url)).flush([record(1, 'Before')]);
    const store = TestBed.inject(ServiceRequests);
    const body = serviceBody({ client_name: 'A', mobile_number: '555', address_1: '1' });
    // A create succeeds on 201 and an update on 200; swapped, the same codes count as failures and
    // cause no fetch. A deletion succeeds on 301.
    const cases = [
      { call: () => store.save({ mode: 'create' }, body), reply: 201, fetches: 1 },
      { call: () => store.save({ mode: 'create' }, body), reply: 200, fetches: 0 },
      { call: () => store.save({ mode: 'update', id: 1 }, body), reply: 200, fetches: 1 },
      { call: () => store.save({ mode: 'update', id: 1 }, body), reply: 201, fetches: 0 },
      { call: () => store.removeMedia('picture', 1, 5), reply: 301, fetches: 1 },
      { call: () => store.removeMedia('video', 1, 5), reply: 404, fetches: 0 },
    ];
    for (const { call, reply, fetches } of cases) {
      call().subscribe();
      // Picks out the save or deletion itself. The method is checked as well as the address, so a
      // write sent to the list's own address is not mistaken for a fetch.
      http.expectOne((r) => !LIST(r.url) || r.method !== 'GET').flush(reply);
      const lists = http.match((r) => LIST(r.url) && r.method === 'GET');
      // Counts the fetches caused by this one case: match has already taken those of earlier cases
      // out of the queue.
      expect(lists.length).toBe(fetches);
      for (const list of lists) list.flush([record(1, 'After')]);
    }
    expect(await rendered(fixture)).toEqual(['After']);
  });

  it('a deletion takes the item out of the stored record at once, as a new record', () => {
    TestBed.createComponent(ServicesPage);
    const given = {
      ...record(1, 'With media'),
      pictures: [
        { id: 11, picture: '/media/a.png' },
        { id: 12, picture: '/media/b.png' },
      ],
    };
    http.expectOne((r) => LIST(r.url)).flush([given]);
    const store = TestBed.inject(ServiceRequests);
    // Obtained before the deletion and read after it, so the test also shows that a reader already
    // holding it sees the change.
    const current = store.record(1);
    store.removeMedia('picture', 1, 12).subscribe();
    http.expectOne((r) => r.url.endsWith(pathWithId(API_PATHS.deletePicture, 12))).flush(301);
    // Holds before any new list has been answered, so the item was removed from the stored record
    // itself and not by a fetch.
    expect(current()?.pictures.map((p) => p.id)).toEqual([11]);
    // The record that was flushed keeps both pictures: the store replaced it with a new one
    // instead of editing it.
    expect(given.pictures).toHaveLength(2);
    // The list is fetched again; its reply is left unanswered here.
    http.match((r) => LIST(r.url));
  });
});
