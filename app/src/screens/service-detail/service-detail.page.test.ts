/*
 * Checks what the detail screen shows for a given record and how it follows the requests store.
 * Each test opens the page with a built record and reads the rendered DOM; the deletion test also
 * answers the store's HTTP requests by hand through the testing controller. Until a list reply is
 * flushed, the store has no record to offer and the page relies on the one it was given.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { ServiceRequests } from '../../requests/service-requests';
import { screenTestProviders } from '../../shell/screen-test-providers';
import { media_url } from '../../platform/build-settings';
import type { ServiceRecord } from '../../server/records';
import { ServiceDetailPage } from './service-detail.page';
import { API_PATHS, pathWithId } from '@tidewell/contract/paths';
import { serviceRecord } from '../../../../backend/test/support/builders';

/**
 * Picture ids count up from 100 and video ids from 200, while the file names count from 0:
 * recordWith(2, 0) has pictures 100 and 101, at p0.png and p1.png. The deletion test relies on
 * these numbers.
 */
function recordWith(pictures: number, videos: number): ServiceRecord {
  return serviceRecord(9, {
    client_name: 'Harbor View',
    city: 'Bradenton',
    pictures: Array.from({ length: pictures }, (_, i) => ({
      id: 100 + i,
      picture: `/media/p${i}.png`,
    })),
    videos: Array.from({ length: videos }, (_, i) => ({ id: 200 + i, video: `/media/v${i}.webm` })),
  });
}

async function open(record: ServiceRecord) {
  TestBed.configureTestingModule({ providers: screenTestProviders() });
  const fixture = TestBed.createComponent(ServiceDetailPage);
  // The stack hands a move's parameters over as inputs, by reference.
  fixture.componentRef.setInput('service-data', record);
  await fixture.whenStable();
  // A function and not a value, so that a test can read the headings again after the page has
  // changed.
  const texts = () => {
    const el = fixture.nativeElement as HTMLElement;
    return [...el.querySelectorAll('.block-heading, .empty-state')].map((e) =>
      e.textContent.trim(),
    );
  };
  return { fixture, texts };
}

describe('ServiceDetailPage', () => {
  it('shows the record it was given until the store holds one with its id', async () => {
    const record = recordWith(1, 0);
    const { fixture } = await open(record);
    // toBe compares identity: the page must pass on the very object it received, not a copy.
    expect(fixture.componentInstance.service_data).toBe(record);
    expect(fixture.componentInstance.images).toBe(record.pictures);
  });

  // Covers the four combinations of present and absent media. With neither kind, a single notice
  // replaces the two separate ones.
  it.each([
    [0, 0, ["Right now you don't have any images or videos to display."]],
    [2, 0, ['Uploaded Images', 'No video to display']],
    [0, 1, ['No image to display', 'Uploaded Videos']],
    [1, 1, ['Uploaded Images', 'Uploaded Videos']],
  ])('%i pictures, %i videos → %j', async (pictures, videos, expected) => {
    const { texts } = await open(recordWith(pictures, videos));
    expect(texts()).toEqual(expected);
  });

  it('follows deletions made through the requests store', async () => {
    const record = recordWith(2, 0);
    const { fixture, texts } = await open(record);
    const http = TestBed.inject(HttpTestingController);
    const store = TestBed.inject(ServiceRequests);
    store.refresh();
    // Puts a record with the same id into the store, so from here on the page shows the store's
    // version and no longer the one handed over.
    http.expectOne((r) => r.url.endsWith(API_PATHS.services)).flush([record]);
    const el = fixture.nativeElement as HTMLElement;
    await fixture.whenStable();
    expect(el.querySelectorAll('.thumbnail img')).toHaveLength(2);
    // The form opened from here deletes through the store.
    for (const [id, left] of [
      [100, [`${media_url}/media/p1.png`]],
      [101, []],
    ] as const) {
      store.removeMedia('picture', record.id, id).subscribe();
      // The 301 is the reply's body; the HTTP status of this flush is the default 200. The store
      // reads the code from the body to know that the deletion went through.
      http.expectOne((r) => r.url.endsWith(pathWithId(API_PATHS.deletePicture, id))).flush(301);
      // The list fetched again after the deletion is left unanswered.
      http.match((r) => r.url.endsWith(API_PATHS.services));
      await fixture.whenStable();
      // Compares the remaining addresses and not just their number, so removing the wrong picture
      // would fail: after 100 goes, p1.png must be left.
      expect([...el.querySelectorAll('.thumbnail img')].map((i) => i.getAttribute('src'))).toEqual(
        left,
      );
    }
    expect(texts()).toEqual(["Right now you don't have any images or videos to display."]);
    // The record was handed over by reference, so the store must not shorten its list in place; it
    // still has both pictures.
    expect(record.pictures).toHaveLength(2);
  });

  // The paths begin with a slash, and the exact comparison would catch a separator added or lost
  // between the two parts.
  it('puts every address at media_url followed at once by the path', async () => {
    const { fixture } = await open(recordWith(1, 1));
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector('.thumbnail img')!.getAttribute('src')).toBe(
      media_url + '/media/p0.png',
    );
    expect(el.querySelector('video')!.getAttribute('src')).toBe(media_url + '/media/v0.webm');
  });
});
