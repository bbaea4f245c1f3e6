import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { provideTranslateService } from '@ngx-translate/core';
import { media_url } from '../../platform/build-settings';
import type { ServiceRecord } from '../../server/records';
import { ServiceDetailPage } from './service-detail.page';

function recordWith(pictures: number, videos: number): ServiceRecord {
  return {
    id: 9,
    client_name: 'Harbor View',
    mobile_number: '555',
    client_email: null,
    address_1: '1',
    address_2: null,
    city: 'Bradenton',
    state: null,
    zip_code: null,
    work_description: null,
    status: 0,
    pictures: Array.from({ length: pictures }, (_, i) => ({
      id: 100 + i,
      picture: `/media/p${i}.png`,
    })),
    videos: Array.from({ length: videos }, (_, i) => ({ id: 200 + i, video: `/media/v${i}.webm` })),
  };
}

async function open(record: ServiceRecord) {
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular({ mode: 'md', useSetInputAPI: true }),
      provideTranslateService(),
    ],
  });
  const fixture = TestBed.createComponent(ServiceDetailPage);
  // The stack hands a move's parameters over as inputs, by reference.
  fixture.componentRef.setInput('service-data', record);
  await fixture.whenStable();
  const texts = () => {
    const el = fixture.nativeElement as HTMLElement;
    return [...el.querySelectorAll('.block-heading, .empty-state')].map((e) =>
      e.textContent.trim(),
    );
  };
  return { fixture, texts };
}

describe('ServiceDetailPage', () => {
  it('works on the very record it was given', async () => {
    const record = recordWith(1, 0);
    const { fixture } = await open(record);
    expect(fixture.componentInstance.service_data).toBe(record);
    expect(fixture.componentInstance.images).toBe(record.pictures);
  });

  it.each([
    [0, 0, ["Right now you don't have any images or videos to display."]],
    [2, 0, ['Uploaded Images', 'No video to display']],
    [0, 1, ['No image to display', 'Uploaded Videos']],
    [1, 1, ['Uploaded Images', 'Uploaded Videos']],
  ])('%i pictures, %i videos → %j', async (pictures, videos, expected) => {
    const { texts } = await open(recordWith(pictures, videos));
    expect(texts()).toEqual(expected);
  });

  it('follows deletions made in the record’s own lists when it is entered again', async () => {
    const record = recordWith(2, 0);
    const { fixture, texts } = await open(record);
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelectorAll('.thumbnail img')).toHaveLength(2);
    // The form opened from here removes items from the same lists.
    record.pictures.splice(0, 1);
    fixture.componentInstance.ionViewWillEnter();
    await fixture.whenStable();
    expect([...el.querySelectorAll('.thumbnail img')].map((i) => i.getAttribute('src'))).toEqual([
      `${media_url}/media/p1.png`,
    ]);
    record.pictures.splice(0, 1);
    fixture.componentInstance.ionViewWillEnter();
    await fixture.whenStable();
    expect(texts()).toEqual(["Right now you don't have any images or videos to display."]);
  });

  it('puts every address at media_url followed at once by the path', async () => {
    const { fixture } = await open(recordWith(1, 1));
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector('.thumbnail img')!.getAttribute('src')).toBe(
      media_url + '/media/p0.png',
    );
    expect(el.querySelector('video')!.getAttribute('src')).toBe(media_url + '/media/v0.webm');
  });
});
